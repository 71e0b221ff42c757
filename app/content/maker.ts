// Who makes the app: the one place for the names, website, registration number and year.
export const maker = {
  product: 'Velmaro',
  companyName: '杭州维马洛健身科技有限公司',
  shortName: '维马洛健身',
  website: 'www.velmaro-fitness.cn',
  registrationNumber: '浙ICP备19000000号-1',
  year: '2024',
} as const
