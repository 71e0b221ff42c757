// The fixed reply that the bare route and the raw node:http floor both answer: the size and shape of getCuontStore's.
import { brand } from '../brand'

export const BARE_PATH = '/bench/bare'

export const BARE_REPLY = { data: [{ storeId: '1', storeName: `${brand.shortName}·西湖湖滨店`, address: '浙江省杭州市上城区湖滨路28号湖滨银泰in77 C区3楼', imageUrl: '/store/s1/main.jpg' }] }
