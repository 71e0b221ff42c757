// @vitest-environment node
// Pages and components draw in the theme's named colours only: a colour written as a value is a fault.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { parse } from 'vue/compiler-sfc'
import { brand } from '@brand'
import { brandColoursCss } from '../../vite.plugins'

/**
 * Two levels above app/styles, the project root. The folders in THEMED, the paths in fault
 * messages and the style sheets read below are resolved against it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..')
const THEMED = ['app/view', 'app/components']

// The CSS colour keywords (transparent and currentColor name no colour of their own).
const NAMED_COLOURS = `aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet
  brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan
  darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred
  darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue
  dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray
  green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen
  lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink
  lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen
  linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue
  mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy
  oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip
  peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown
  seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan teal
  thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen`.split(/\s+/)

/**
 * Matches 3, 4, 6 or 8 hex digits. The lookahead refuses a further word character or hyphen, so a
 * run of 5 digits or an id such as #add-row is not cut down to a shorter colour. The lookbehind
 * refuses &, which keeps a character reference like &#123; out.
 */
const HEX = /(?<![\w&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi
/**
 * Ends at the opening parenthesis, so the reported text is "rgba(" and not the whole call. A
 * longer name such as color-mix( does not match, because the parenthesis must follow directly.
 */
const COLOUR_FUNCTION = /(?<![\w-])(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi
/**
 * The hyphen counts as part of a word on both sides, so neither white-space nor --van-white
 * contains a match. The lookahead also makes the alternation move on from aqua to aquamarine when
 * more letters follow.
 */
const NAMED = new RegExp(`(?<![\\w-])(?:${NAMED_COLOURS.join('|')})(?![\\w-])`, 'gi')

interface Literal { line: number, text: string }

/** The colour literals of one part of the file, at its offset in the file. */
function literalsIn(source: string, offset: number, text: string, withNames: boolean): Literal[] {
  const found: Literal[] = []
  for (const pattern of withNames ? [HEX, COLOUR_FUNCTION, NAMED] : [HEX, COLOUR_FUNCTION]) {
    for (const match of text.matchAll(pattern))
      found.push({ line: source.slice(0, offset + match.index).split('\n').length, text: match[0] })
  }
  return found
}

/** Declarations of a style sheet; comments are blanked first so offsets stay those of the file. */
function cssLiterals(source: string, offset: number, css: string): Literal[] {
  // Each character of a comment except newlines becomes one space, so the length is unchanged and
  // every later match index still points at the same place in the file.
  const blank = css.replace(/\/\*[\s\S]*?\*\//g, comment => comment.replace(/[^\n]/g, ' '))
  // A value must run up to a semicolon, a closing brace or the end of the text. In ".a:hover {"
  // the run stops at an opening brace, so selectors and media conditions drop out. The value is
  // the last group, so its start is the match's end minus its length: "color: #fff" at index 5 is
  // 11 long with a value of 5, which gives 11.
  return [...blank.matchAll(/(?<![\w-])(-{0,2}[a-z][\w-]*)\s*:([^;{}]*)(?=[;}]|$)/gi)]
    .flatMap(match => literalsIn(source, offset + match.index + match[0].length - match[2].length, match[2], true))
}

/**
 * Walks the syntax tree instead of the raw text, so colours in script comments are never seen. It
 * serves both script blocks and bound template expressions.
 */
function scriptLiterals(source: string, offset: number, code: string): Literal[] {
  const file = ts.createSourceFile('block.ts', code, ts.ScriptTarget.Latest, true)
  const found: Literal[] = []
  const visit = (node: ts.Node): void => {
    // Covers quoted strings, plain template literals and the pieces of a template around its ${}
    // parts.
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      // The raw text keeps its quotes, so it lines up with the node's start in the file. The name
      // test below uses the literal's value without them.
      const text = node.getText(file)
      // A whole string naming a colour ('white') is one; a word inside a sentence is not.
      const named = NAMED_COLOURS.includes((node as ts.LiteralLikeNode).text.trim().toLowerCase())
      found.push(...literalsIn(source, offset + node.getStart(file), named ? text : text.replace(NAMED, ''), named))
    }
    // Goes on below every node, so strings nested in calls, objects or ${} expressions are reached
    // too.
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

/**
 * The part of Vue's template tree that the walk reads. Type 6 is handled as a plain attribute with
 * a name and a value, type 7 as a directive with an argument and an expression.
 */
interface TemplateNode { type: number, props?: TemplateProp[], children?: TemplateNode[] }
interface TemplateProp {
  type: number
  name: string
  value?: { content: string, loc: { start: { offset: number } } }
  arg?: { content?: string }
  exp?: { content: string, loc: { start: { offset: number } } }
}

/**
 * Follows only props and children, so text between tags, interpolated or not, is not searched.
 */
function templateLiterals(source: string, node: TemplateNode): Literal[] {
  const found: Literal[] = []
  for (const prop of node.props ?? []) {
    const name = prop.type === 6 ? prop.name : (prop.arg?.content ?? '')
    const value = prop.type === 6 ? prop.value : prop.exp
    // An attribute without a value and a slot shorthand have nothing to search. A listener is
    // passed over because its expression is an action, not something drawn.
    if (!value || (prop.type === 7 && prop.name === 'on'))
      continue
    // The value's text in the file includes its opening quote when it has one.
    const start = value.loc.start.offset + (source[value.loc.start.offset] === '"' || source[value.loc.start.offset] === '\'' ? 1 : 0)
    // The parentheses make "{ color: 'red' }" parse as an object and not as a block, and the
    // offset steps back by one to make room for the added character. In plain attributes colour
    // names count only when the attribute's own name speaks of colour, so title="a red frame"
    // passes while indicator-color="white" does not.
    if (prop.type === 7)
      found.push(...scriptLiterals(source, start - 1, `(${value.content})`))
    else if (name === 'style')
      found.push(...cssLiterals(source, start, value.content))
    else
      found.push(...literalsIn(source, start, value.content, /colou?r/i.test(name)))
  }
  for (const child of node.children ?? [])
    found.push(...templateLiterals(source, child))
  return found
}

/** Every colour written as a value in a single-file component, with its line. */
function colourLiterals(source: string): Literal[] {
  const { descriptor } = parse(source, { filename: 'planted.vue' })
  const found: Literal[] = []
  for (const style of descriptor.styles)
    found.push(...cssLiterals(source, style.loc.start.offset, style.content))
  // A component may have either script block, both or neither.
  for (const script of [descriptor.script, descriptor.scriptSetup]) {
    if (script)
      found.push(...scriptLiterals(source, script.loc.start.offset, script.content))
  }
  if (descriptor.template?.ast)
    found.push(...templateLiterals(source, descriptor.template.ast as unknown as TemplateNode))
  // The blocks are searched style first, then script, then template, so the result has to be put
  // back into file order.
  return found.sort((a, b) => a.line - b.line)
}

/**
 * The listing comes with the platform's separators; they are turned into slashes so that the
 * messages read the same everywhere.
 */
function vueFiles(folder: string): string[] {
  return fs.readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter(file => file.endsWith('.vue'))
    .map(file => path.posix.join(folder, file.split(path.sep).join('/')))
}

const sfc = (template: string, script: string, style: string): string =>
  `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n${template}\n</template>\n\n<style scoped>\n${style}\n</style>\n`

describe('colour literals in a component', () => {
  it.each([
    ['a short hex in a declaration', sfc('<div />', '', '.a {\n  color: #fff;\n}'), [{ line: 11, text: '#fff' }]],
    ['a long hex in a shorthand', sfc('<div />', '', '.a { border: 1px solid #ebedf0; }'), [{ line: 10, text: '#ebedf0' }]],
    ['a hex with alpha as a variable\'s fallback', sfc('<div />', '', '.a { color: var(--x, #00000080); }'), [{ line: 10, text: '#00000080' }]],
    ['a hex given to one of Vant\'s variables', sfc('<div />', '', '.a { --van-field-label-color: #333; }'), [{ line: 10, text: '#333' }]],
    ['an rgba() dim', sfc('<div />', '', '.a { background: rgba(0, 0, 0, 0.5); }'), [{ line: 10, text: 'rgba(' }]],
    ['an hsl() colour', sfc('<div />', '', '.a { color: hsl(0 0% 50%); }'), [{ line: 10, text: 'hsl(' }]],
    ['a named colour', sfc('<div />', '', '.a { background: whitesmoke; }'), [{ line: 10, text: 'whitesmoke' }]],
    ['a named colour in a gradient', sfc('<div />', '', '.a { background: linear-gradient(transparent, Black); }'), [{ line: 10, text: 'Black' }]],
    ['a hex in a script string', sfc('<div />', 'const badge = { colour: \'#f5a623\' }', ''), [{ line: 2, text: '#f5a623' }]],
    ['a colour name as a whole script string', sfc('<div />', 'const tone = "white"', ''), [{ line: 2, text: 'white' }]],
    ['a hex in a template literal', sfc('<div />', 'const border = `1px solid #ccc`', ''), [{ line: 2, text: '#ccc' }]],
    ['a hex given to a prop', sfc('<van-loading color="#fff" />', '', ''), [{ line: 6, text: '#fff' }]],
    ['a named colour given to a colour prop', sfc('<van-swipe indicator-color="white" />', '', ''), [{ line: 6, text: 'white' }]],
    ['a hex in a bound prop', sfc('<van-loading :color="busy ? \'#fff\' : undefined" />', '', ''), [{ line: 6, text: '#fff' }]],
    ['a hex in a style attribute', sfc('<div style="color: #123456" />', '', ''), [{ line: 6, text: '#123456' }]],
    ['a named colour in a bound style', sfc('<div :style="{ color: \'red\' }" />', '', ''), [{ line: 6, text: 'red' }]],
  ])('finds %s', (_case, source, found) => {
    // The whole list is compared, so a literal reported twice fails as well as one missed.
    expect(colourLiterals(source)).toEqual(found)
  })

  it.each([
    ['theme variables', sfc('<van-swipe indicator-color="var(--van-white)" />', '', '.a { color: var(--van-gray-7); border: 1px solid var(--fc-line); }')],
    ['properties and keywords that only sound like colours', sfc('<div />', '', '.a { white-space: nowrap; background: transparent; color: currentColor; }')],
    ['selectors that look like hex', sfc('<div id="add" />', '', '#add, .a:hover { color: inherit; }\n@media (min-width: 600px) { .b { width: 25%; } }')],
    ['a colour in a comment', sfc('<div />', '// drawn in #fff on purpose\nconst a = 1', '/* once #fff and white */\n.a { color: var(--van-white); }')],
    ['colour words inside sentences', sfc('<p title="a red frame">{{ \'the grey button\' }}</p>', 'const text = \'marked red when wrong\'', '')],
    ['slot shorthands and character references', sfc('<template #add>&#123;</template><van-cell #face />', '', '')],
    ['a listener that names a colour', sfc('<button @click="tone = \'#fff\'" />', '', '')],
  ])('lets through %s', (_case, source) => {
    expect(colourLiterals(source)).toEqual([])
  })
})

describe('the pages and components', () => {
  // Read while the tests are being collected; both checks below share this list.
  const files = THEMED.flatMap(vueFiles)

  it('are found', () => {
    // With an empty list the two checks below would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(50)
  })

  it('write no colour as a value, only the theme\'s variables', () => {
    const faults = files.flatMap(file => colourLiterals(fs.readFileSync(path.join(ROOT, file), 'utf8'))
      .map(literal => `${file}:${literal.line}: ${literal.text}`))
    expect(faults).toEqual([])
  })

  it('use only Vant\'s and our variables that every window defines: Vant\'s base, the brand and the theme', () => {
    const declared = [
      fs.readFileSync(path.join(ROOT, 'node_modules/vant/es/style/base.css'), 'utf8'),
      brandColoursCss(brand),
      fs.readFileSync(path.join(ROOT, 'app/styles/theme.css'), 'utf8'),
    ].join('\n')
    // Only a name followed by a colon counts as defined; a var() use inside these sheets is
    // followed by a parenthesis or a comma.
    const defined = new Set([...declared.matchAll(/(--(?:van|fc)-[\w-]+)\s*:/g)].map(match => match[1]))
    // Searches the whole file text, scripts included. A use with a fallback value is held to the
    // same rule.
    const undefinedUses = files.flatMap(file => [...fs.readFileSync(path.join(ROOT, file), 'utf8').matchAll(/var\((--(?:van|fc)-[\w-]+)/g)]
      .map(match => match[1])
      .filter(name => !defined.has(name))
      .map(name => `${file}: ${name}`))
    expect(defined).toContain('--van-gray-7')
    expect(defined).toContain('--fc-brand')
    expect(undefinedUses).toEqual([])
  })
})
