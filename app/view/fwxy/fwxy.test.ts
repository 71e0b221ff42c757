/*
 * Mounts the terms page and checks its structure rather than its wording: the headings, the order
 * of the nine sections and the numbering inside them.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mount'
import fwxy from './fwxy.vue'

describe('the terms page', () => {
  it('shows the heading, the opening, and nine numbered sections with numbered clauses and enumerations', async () => {
    const { wrapper } = await mountPage(fwxy, { page: 'view/fwxy/fwxy' })
    expect(wrapper.find('.page-header').text()).toContain('使用协议')
    expect(wrapper.find('h1').text()).toBe('Velmaro使用协议')
    const sections = wrapper.findAll('h2').map(h => h.text())
    expect(sections.map(s => s.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、'])
    const paragraphs = wrapper.findAll('section').map(s => s.findAll('p').map(p => p.text()))
    paragraphs.forEach((texts, s) => {
      const clauses = texts.filter(t => /^\d+\.\d+ /.test(t))
      // The section's position gives the first number and the clause's position the second, so the
      // second clause of the third section must read 3.2; a gap or a repeat fails.
      expect(clauses.map(t => t.split(' ')[0])).toEqual(clauses.map((_t, c) => `${s + 1}.${c + 1}`))
    })
    const items = paragraphs.flat().filter(t => t.startsWith('（'))
    expect(items.some(t => t.startsWith('（5）'))).toBe(true)
    // An empty list would satisfy this, but the check above requires an item.
    expect(items.every(t => /^（[1-5]）/.test(t))).toBe(true)
  })
})
