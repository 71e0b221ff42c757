// The chain's brand, set once: the app's texts, the document title, About, the card art and the
// demo chain all take their names and colours from here, so a chain changes this file only.
export const brand = {
  /** The product's name, as the app's own texts and the terms name it. */
  name: 'Velmaro',
  /** The short form used where room is scarce (store names of the demo chain, the card art). */
  shortName: 'Velmaro',
  /** The slogan, shown in two halves around the logo. */
  slogan: ['自律给我', '自由'] as const,
  colours: {
    brand: '#735de3',
    accent: '#cc840f',
    onBrand: '#fff',
  },
} as const

export type Brand = typeof brand
