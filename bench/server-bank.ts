// A generated question bank for the server benchmark: reproducible Chinese titles built from a
// vocabulary of workplace-safety words, so that short keywords match often and long ones rarely.
import type { Cate, QuestionInput } from '../server/src/db/contract/questions.ts';

const WORDS = (
  '安全 生产 作业 人员 设备 检查 防护 用品 火灾 电气 线路 消防 器材 危险 化学品 储存 运输 高处 ' +
  '脚手架 起重 机械 操作 规程 培训 考核 事故 隐患 排查 治理 应急 预案 演练 救援 职业 健康 粉尘 ' +
  '噪声 照明 通风 有限 空间 动火 审批 监护 标志 警示 劳动 保护 手套 口罩 护目镜 安全帽 安全带 ' +
  '绝缘 接地 漏电 保护器 配电箱 电缆 焊接 切割 气瓶 压力 容器 锅炉 管道 阀门 泄漏 爆炸 中毒 ' +
  '窒息 触电 机械伤害 物体打击 坍塌 车辆 叉车 驾驶 限速 通道 疏散 出口 灭火器 消火栓 喷淋 ' +
  '报警 值班 巡检 记录 台账 责任 制度 法规 标准 许可 证书 特种 作业 岗位 班组 交接 维修 保养 ' +
  '润滑 紧固 调整 更换 报废 仓库 堆放 标识 分类 隔离 通风橱 废弃物 处置 环境 监测 检测 仪表 ' +
  '校验 急救 包扎 止血 心肺复苏 烧伤 骨折 转移 伤员 报告 调查 分析 整改 验收 考评 奖惩'
).split(' ');
const STEMS = ['下列关于', '根据规定，', '在进行', '发现', '关于', '以下属于', '为了防止', '企业应当对'];
const ENDS = ['的说法正确的是', '时应当首先', '的要求是', '的做法错误的是', '应采取的措施是', '不包括'];

/** Small seeded generator (mulberry32), so every run builds the same bank. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generateBank(count: number, seed = 1): QuestionInput[] {
  const random = seededRandom(seed);
  const pick = <T>(a: readonly T[]) => a[Math.floor(random() * a.length)];
  const out: QuestionInput[] = [];
  for (let i = 0; i < count; i++) {
    const r = random();
    const cate: Cate = r < 0.55 ? 1 : r < 0.85 ? 2 : 3;
    const n = 3 + Math.floor(random() * 4);
    const words = Array.from({ length: n }, () => pick(WORDS)).join('');
    const title = `${pick(STEMS)}${words}${pick(ENDS)}（第${i + 1}题）`;
    const opt = () => Array.from({ length: 2 }, () => pick(WORDS)).join('');
    out.push(
      cate === 3
        ? { cate, title, option1: '正确', option2: '错误', option3: '', option4: '', correct: random() < 0.5 ? 'A' : 'B', analysis: words, source: '生成' }
        : {
            cate,
            title,
            option1: 'A.' + opt(),
            option2: 'B.' + opt(),
            option3: 'C.' + opt(),
            option4: 'D.' + opt(),
            correct: cate === 1 ? pick(['A', 'B', 'C', 'D']) : pick(['AB', 'ACD', 'BD', 'ABCD']),
            analysis: words,
            source: '生成',
          },
    );
  }
  return out;
}
