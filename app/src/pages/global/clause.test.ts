/*
 * Checks the structure of the two legal texts instead of their full wording: headings, number of
 * entries and the operator's details. The settings are filled in before each page is built, and
 * `lines` flattens the mixed blocks to plain text for searching.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../platform/fake'
import Agreement from './agreement'
import Clause from './clause'

const lines = (blocks: (string | { text: string })[]) => blocks.map((b) => (typeof b === 'string' ? b : b.text))

describe('legal texts', () => {
  it('the service agreement names the operator from the settings and follows its outline', () => {
    const f = fakeContext()
    f.ctx.config.companyName = '测试运营公司'
    const text = lines(new Clause(f.ctx).blocks)
    expect(text[0]).toContain('测试运营公司')
    // Section headings are recognised by a Chinese numeral followed by "、", so a renumbered or
    // reordered section fails the comparison.
    const sections = text.filter((l) => /^[一二三四五六七八九十]+、/.test(l))
    expect(sections).toEqual([
      '一、定义',
      '二、授权范围',
      '三、使用规则',
      '四、用户的理解与同意',
      '五、第三方软件或技术服务',
      '六、授权许可费用',
      '七、隐私政策与数据',
      '八、特别授权',
      '九、无担保和责任限制',
      '十、用户行为规范',
    ])
    expect(new Clause(f.ctx).blocks.some((b) => typeof b !== 'string' && b.bold)).toBe(false)
  })

  it("the privacy terms list 12 contents entries over 14 sections and close with the operator's details", () => {
    const f = fakeContext()
    Object.assign(f.ctx.config, { companyName: '测试运营公司', companyAddress: '测试地址1号', servicePhone: '400-123-4567' })
    const blocks = new Agreement(f.ctx).blocks
    const text = lines(blocks)
    // The slice starts right after the introducing line, which keeps that line out of the count of
    // 12.
    const start = text.indexOf('本隐私条款将帮助您了解以下内容：') + 1
    const contents = text.slice(start, text.indexOf('', start))
    expect(contents).toHaveLength(12)
    // Requiring bold as well as the numeral counts only the headings set in bold, not other
    // numbered lines.
    const sections = blocks.filter((b) => typeof b !== 'string' && b.bold && /^[一二三四五六七八九十]+、/.test(b.text))
    expect(sections).toHaveLength(14)
    // Labels and values are separated by no-break spaces; the last non-empty piece of each line is
    // its value.
    expect(text.slice(-4).map((l) => l.split('\u00a0').filter(Boolean).at(-1))).toEqual([
      'Lumaro',
      '测试运营公司',
      '测试地址1号',
      '400-123-4567',
    ])
  })
})
