import type { EmojiEntry } from './records';

const TABLE: [string, string, string][] = [
  ['100.gif', '/::)', '微笑'],
  ['101.gif', '/::~', '伤心'],
  ['102.gif', '/::B', '美女'],
  ['103.gif', '/::|', '发呆'],
  ['104.gif', '/:8-)', '墨镜'],
  ['105.gif', '/::<', '哭'],
  ['106.gif', '/::$', '羞'],
  ['107.gif', '/::X', '哑'],
  ['108.gif', '/::Z', '睡'],
  ['109.gif', "/::'(", '哭'],
  ['110.gif', '/::-|', '囧'],
  ['111.gif', '/::@', '怒'],
  ['112.gif', '/::P', '调皮'],
  ['113.gif', '/::D', '笑'],
  ['114.gif', '/::O', '惊讶'],
  ['115.gif', '/::(', '难过'],
  ['116.gif', '/::+', '酷'],
  ['117.gif', '/:--b', '汗'],
  ['118.gif', '/::Q', '抓狂'],
  ['119.gif', '/::T', '吐'],
  ['120.gif', '/:,@P', '笑'],
  ['121.gif', '/:,@-D', '快乐'],
  ['122.gif', '/::d', '奇'],
  ['123.gif', '/:,@o', '傲'],
  ['124.gif', '/::g', '饿'],
  ['125.gif', '/:|-)', '累'],
  ['126.gif', '/::!', '吓'],
  ['127.gif', '/::L', '汗'],
  ['128.gif', '/::>', '高兴'],
  ['129.gif', '/::,@', '闲'],
  ['130.gif', '/:,@f', '努力'],
  ['131.gif', '/::-S', '骂'],
  ['133.gif', '/:,@x', '秘密'],
  ['134.gif', '/:,@@', '乱'],
  ['135.gif', '/::8', '疯'],
  ['136.gif', '/:,@!', '哀'],
  ['137.gif', '/:!!!', '鬼'],
  ['138.gif', '/:xx', '打击'],
  ['139.gif', '/:bye', 'bye'],
  ['142.gif', '/:handclap', '鼓掌'],
  ['145.gif', '/:<@', '什么'],
  ['147.gif', '/::-O', '累'],
  ['153.gif', '/:@x', '吓'],
  ['155.gif', '/:pd', '刀'],
  ['156.gif', '/:<W>', '水果'],
  ['157.gif', '/:beer', '酒'],
  ['158.gif', '/:basketb', '篮球'],
  ['159.gif', '/:oo', '乒乓'],
  ['195.gif', '/:circle', '跳舞'],
  ['160.gif', '/:coffee', '咖啡'],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The classic emoji table, in the order message text replaces codes. */
export function buildEmojiTable(): EmojiEntry[] {
  return TABLE.map(([file, code, title]) => ({ file, code, title, reg: new RegExp(escapeRegExp(code), 'g') }));
}
