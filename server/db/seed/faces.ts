// Faces of the demo's members and coaches: DiceBear's Lorelei (CC0), friendly expressions only,
// the same face for the same seed, rendered offline with sharp.
import { lorelei } from '@dicebear/collection'
import { createAvatar, type Style } from '@dicebear/core'
import { type PictureFormat, renderOnce } from './render'

export type Look = 'man' | 'woman'

type LoreleiOptions = typeof lorelei extends Style<infer O> ? O : never
type Hair = NonNullable<LoreleiOptions['hair']>[number]
type Mouth = NonNullable<LoreleiOptions['mouth']>[number]

const variant = (n: number) => `variant${String(n).padStart(2, '0')}` as Hair
const HAIR: Record<Look, Hair[]> = {
  man: [1, 2, 3, 4, 6, 7, 8, 9, 12, 22, 39, 47].map(variant),
  woman: [13, 15, 16, 21, 23, 29, 31, 35, 37, 40, 41, 45, 46].map(variant),
}
const SMILES = Array.from({ length: 18 }, (_, i) => `happy${String(i + 1).padStart(2, '0')}` as Mouth)
// Light grounds in the brand's family: lavender, sand, mint, blush.
const GROUNDS = ['e8e3fb', 'fbeedd', 'dff3f1', 'fde6e6']

/** The face's SVG, `size` pixels square. */
export function faceSvg(seed: string, look: Look, size: number): string {
  return createAvatar(lorelei, {
    seed,
    size,
    hair: HAIR[look],
    mouth: SMILES,
    hairColor: ['2c1b18', '3b2a20', '4a3123'],
    skinColor: ['f5d0b0', 'eec1a0', 'f9dcc4', 'e3b38f'],
    backgroundColor: GROUNDS,
    glassesProbability: 15,
    earringsProbability: look === 'woman' ? 30 : 0,
    beardProbability: look === 'man' ? 10 : 0,
    hairAccessoriesProbability: 0,
    frecklesProbability: 5,
  }).toString()
}

/** The face as a picture file's bytes. */
export function drawFace(seed: string, look: Look, size: number, format: PictureFormat): Promise<Buffer> {
  return renderOnce(`face:${seed}:${look}:${size}`, format, () => faceSvg(seed, look, size))
}
