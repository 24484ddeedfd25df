import ExcelJS from 'exceljs';
import { parseXlsxBank } from '/work/wt/lead/server/src/bankXlsx.ts';
async function xlsx(rows: unknown[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('题库');
  for (const r of rows) ws.addRow(r);
  wb.addWorksheet('说明').addRow(['这一页不是题目']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
const bytes = await xlsx([
  ['cate', 'title', 'option1', 'option2', 'correct'],
  ['判断', '灭火器应定期检查', '正确', '错误', 'A'],
  [],
  [3, '数字写的题型也行', '正确', '错误', 'B'],
  ['单选', '只有两个选项', 'A.是', 'B.否', 'C'],
]);
let fails = 0;
const runs = await Promise.allSettled(Array.from({ length: 400 }, () => parseXlsxBank(bytes).catch(e=>{throw (e.cause??e)})));
for (const r of runs) if (r.status === 'rejected') { fails++; if (fails < 3) console.log(r.reason); }
console.log('fails', fails);
