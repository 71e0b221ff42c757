// The chain's brand, set once: the app's texts, the document title, About, the card art and the
// demo chain all take their names and colours from here, so a chain changes this file only.
export interface Brand {
  /** The product's name, as the app's own texts and the terms name it. */
  name: string
  /** The short form used where room is scarce (store names of the demo chain, the card art). */
  shortName: string
  /** The slogan, shown in two halves around the logo. */
  slogan: readonly [string, string]
  colours: {
    brand: string
    accent: string
    /** The accent, dark enough for small text on white (at least 4.5:1). */
    accentText: string
    onBrand: string
  }
}

export const brand: Brand = {
  name: 'Velmaro',
  shortName: 'Velmaro',
  slogan: ['自律给我', '自由'],
  colours: {
    brand: '#735de3',
    accent: '#cc840f',
    accentText: '#9a6200',
    onBrand: '#fff',
  },
}
