/*
 * Checks the conversion between typed text and its stored form, where line breaks are `<br/>` and
 * blanks `&nbsp;`, and the splitting of stored text into lines for display.
 */
import { describe, expect, it } from 'vitest';
import { decodeWorkContent, encodeWorkContent, workContentLines } from '@/utils/workContent';

describe('work content encoding', () => {
  // Each blank is encoded singly, a tab counts as one, and `\r\n` gives one break, not two.
  it.each([
    { typed: '', encoded: '' },
    { typed: '负责接口开发\n维护数据库', encoded: '负责接口开发<br/>维护数据库' },
    { typed: '第一行\r\n第二行', encoded: '第一行<br/>第二行' },
    { typed: 'Vue 3 与\tTS', encoded: 'Vue&nbsp;3&nbsp;与&nbsp;TS' },
    { typed: '  前后\n\n空行 ', encoded: '&nbsp;&nbsp;前后<br/><br/>空行&nbsp;' },
    { typed: '<b>加粗</b> & 符号', encoded: '<b>加粗</b>&nbsp;&&nbsp;符号' },
  ])('encodes $typed', ({ typed, encoded }) => {
    expect(encodeWorkContent(typed)).toBe(encoded);
  });

  it('decodes what it encodes for editing', () => {
    const typed = '负责 后端\n带领3人';
    expect(decodeWorkContent(encodeWorkContent(typed))).toBe(typed);
    expect(decodeWorkContent(null)).toBe('');
  });

  it('displays line breaks and blanks, and everything else as the text it is', () => {
    // Other tags and entities such as `&lt;` stay literal text.
    expect(workContentLines('<script>x()</script>&nbsp;&lt;b&gt;<br/><img src=x onerror=y>&nbsp;完成')).toEqual([
      '<script>x()</script> &lt;b&gt;',
      '<img src=x onerror=y> 完成',
    ]);
    expect(workContentLines('')).toEqual([]);
  });
});
