// Who makes the app: the one place for the company's name, website, registration number and year.
import { brand } from '@brand'

export const maker = {
  /** The product as About names it: the brand's, never a second name. */
  product: brand.name,
  companyName: '杭州维马洛健身科技有限公司',
  /** The short name heading About is the brand's short form. */
  shortName: brand.shortName,
  website: 'www.velmaro-fitness.cn',
  registrationNumber: '浙ICP备19000000号-1',
  year: '2024',
} as const
