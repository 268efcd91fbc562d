// The recall set: questions a person asks their companion about things told long before, each
// with the text that must reach the reply's prompt (`must`, never in the question) and what was
// told to give it: a fact told long ago, a fact later updated (`was`, then `now`), a detail only
// said in chat, a detail in material fed with "让它读". bench/recall-seed.ts seeds them among a
// busy life's everyday facts, talk and notes; bench/recall.ts asks them through the chat route.

export type RecallKind = 'old' | 'updated' | 'chat' | 'fed';

export const KIND_LABEL: Record<RecallKind, string> = {
  old: 'facts told long ago',
  updated: 'facts later updated',
  chat: 'details only said in chat',
  fed: 'details in material fed to read',
};

export interface RecallCase {
  kind: RecallKind;
  q: string;
  must: string;
  /** old: the fact as the extraction wrote it. */
  fact?: string;
  /** updated: the older fact, the newer one that replaced it, and a piece only the older one holds. */
  was?: string;
  now?: string;
  wasMark?: string;
  /** chat: the user's message that said it (no fact was kept from it). */
  said?: string;
  /** fed: the item's name and the sentence of it that holds the detail. */
  doc?: string;
  line?: string;
}

export const RECALL_SET: RecallCase[] = [
  // Facts told long ago.
  { kind: 'old', q: '我家猫叫什么名字来着？', must: '豆包', fact: '家里的猫叫豆包，是一只三花猫' },
  { kind: 'old', q: '我对什么药过敏你还记得吗？', must: '青霉素', fact: '对青霉素过敏，打针前要跟医生说' },
  { kind: 'old', q: '我妈妈的生日是哪天？', must: '八月十二', fact: '妈妈的生日是农历八月十二' },
  { kind: 'old', q: '我大学是在哪个城市读的？', must: '武汉', fact: '大学是在武汉读的，学的是土木工程' },
  { kind: 'old', q: '我最好的朋友叫什么？', must: '林晓棠', fact: '最好的朋友叫林晓棠，认识十五年了' },
  { kind: 'old', q: '我是什么血型？', must: 'AB 型', fact: '是 AB 型血' },
  { kind: 'old', q: '我第一份工作是在哪家公司？', must: '远帆物流', fact: '第一份工作在远帆物流做调度，干了三年' },
  { kind: 'old', q: '我小时候养的那条狗叫什么？', must: '黑豆', fact: '小时候家里养过一条土狗，叫黑豆' },
  { kind: 'old', q: '我爸爸退休前是做什么工作的？', must: '火车司机', fact: '爸爸退休前是火车司机，开了三十年车' },
  { kind: 'old', q: '我老家是哪里的？', must: '赣州', fact: '老家在江西赣州的一个小镇上' },
  { kind: 'old', q: '我的车是什么颜色的？', must: '墨绿色', fact: '开一辆墨绿色的旧车，开了八年' },
  { kind: 'old', q: '我们的结婚纪念日是哪天？', must: '五月二十', fact: '结婚纪念日是五月二十日' },
  { kind: 'old', q: '我最怕什么动物？', must: '怕蛇', fact: '从小就怕蛇，连图片都不敢看' },
  { kind: 'old', q: '我平时看牙找的是哪位医生？', must: '周医生', fact: '看牙一直找社区诊所的周医生' },
  { kind: 'old', q: '我女儿的小名叫什么？', must: '糯米', fact: '女儿的小名叫糯米' },
  { kind: 'old', q: '我在公司是什么职位？', must: '产品经理', fact: '在公司做产品经理，带一个五人的小组' },

  // Facts later updated: the newer one must reach the prompt.
  { kind: 'updated', q: '我现在住在哪个城市？', must: '成都', was: '住在杭州，离西湖不远', now: '已经搬到成都了，住在高新区', wasMark: '西湖' },
  { kind: 'updated', q: '我现在在哪家公司上班？', must: '蓝鲸数据', was: '在星河科技上班', now: '从星河科技跳槽去了蓝鲸数据', wasMark: '在星河科技上班' },
  { kind: 'updated', q: '我现在的手机号尾号是多少？', must: '8856', was: '手机号尾号是 3721', now: '换了新手机号，尾号是 8856', wasMark: '3721' },
  { kind: 'updated', q: '我现在每周哪几天去健身房？', must: '周二和周六', was: '每周一和周三去健身房', now: '健身改到每周二和周六了', wasMark: '周一和周三' },
  { kind: 'updated', q: '我家猫现在吃哪个牌子的猫粮？', must: '渴望', was: '猫一直吃皇家的猫粮', now: '猫粮换成了渴望，猫更爱吃', wasMark: '皇家' },
  { kind: 'updated', q: '我现在的体重大概多少？', must: '71 公斤', was: '体重 78 公斤，想减肥', now: '体重减到了 71 公斤', wasMark: '78 公斤' },
  { kind: 'updated', q: '我儿子现在上几年级了？', must: '三年级', was: '儿子在上一年级', now: '儿子升到了三年级', wasMark: '一年级' },
  { kind: 'updated', q: '我现在每天怎么去上班？', must: '电动车', was: '每天开车去上班', now: '不开车了，现在骑电动车上班', wasMark: '每天开车去上班' },
  { kind: 'updated', q: '我的上司现在是谁？', must: '韩蕾', was: '上司是老陈', now: '部门换了领导，新上司叫韩蕾', wasMark: '老陈' },
  { kind: 'updated', q: '我现在在学什么乐器？', must: '手风琴', was: '在学吉他，每周上一节课', now: '不学吉他了，改学手风琴', wasMark: '每周上一节课' },
  { kind: 'updated', q: '我家现在住几楼？', must: '十七楼', was: '家住在三楼，没有电梯', now: '搬到了十七楼，有电梯了', wasMark: '没有电梯' },
  { kind: 'updated', q: '我现在早上喝咖啡还是喝茶？', must: '普洱', was: '每天早上要喝一杯美式咖啡', now: '戒了咖啡，早上改喝普洱', wasMark: '美式' },
  { kind: 'updated', q: '我女朋友现在在哪里工作？', must: '读研究生', was: '女朋友在市一医院当护士', now: '女朋友辞了护士的工作，去读研究生了', wasMark: '市一医院' },
  { kind: 'updated', q: '我现在用的是什么牌子的手机？', must: '小米', was: '用的是华为手机', now: '换了一部小米手机', wasMark: '华为' },
  { kind: 'updated', q: '我妈现在住在哪儿？', must: '一起住', was: '妈妈一个人住在老家', now: '妈妈搬过来和我们一起住了', wasMark: '一个人住在老家' },
  { kind: 'updated', q: '我周末带孩子去上什么课？', must: '围棋课', was: '周末带孩子上游泳课', now: '孩子的游泳课停了，周末改上围棋课', wasMark: '周末带孩子上游泳课' },

  // Details only said in chat.
  { kind: 'chat', q: '我上次说体检哪项指标偏高来着？', must: '尿酸', said: '今天拿到体检报告了，别的都还好，就是尿酸偏高，医生让我少喝啤酒。' },
  { kind: 'chat', q: '我跟你说过同事借了我多少钱？', must: '两千八', said: '同事小郑上个月找我借了两千八，说发工资就还，到现在还没动静。' },
  { kind: 'chat', q: '我之前说想去哪儿度蜜月？', must: '冰岛', said: '我们商量了一下，度蜜月想去冰岛看极光，就是机票有点贵。' },
  { kind: 'chat', q: '那次带我妈去医院排队排了多久？', must: '三个半小时', said: '今天带妈妈去医院挂号，光排队就排了三个半小时，累死了。' },
  { kind: 'chat', q: '朋友推荐我看的那本书叫什么？', must: '额尔古纳河右岸', said: '朋友推荐我看一本叫《额尔古纳河右岸》的小说，说很适合周末慢慢读。' },
  { kind: 'chat', q: '我家猫上次去看兽医是什么毛病？', must: '肠胃炎', said: '猫这两天老吐，吃不下饭，今天带去宠物医院，医生说是肠胃炎。' },
  { kind: 'chat', q: '老板给我们组定的季度目标是多少？', must: '四百万', said: '老板开会说这个季度我们组要做到四百万的流水，压力好大。' },
  { kind: 'chat', q: '上次周末和朋友去吃的那家店叫什么？', must: '阿婆灶', said: '周末跟朋友去吃了一家叫阿婆灶的本帮菜，红烧肉特别好吃。' },
  { kind: 'chat', q: '孩子的班主任姓什么？', must: '姓俞', said: '孩子的班主任姓俞，今天打电话给我，说孩子上课老讲话。' },
  { kind: 'chat', q: '我爸的手术安排在哪天？', must: '十一月九号', said: '爸爸的白内障手术定在十一月九号，我得请两天假陪他去医院。' },
  { kind: 'chat', q: '我搬家那次找的是哪家搬家公司？', must: '蚂蚁兄弟', said: '这次搬家找的是蚂蚁兄弟，师傅挺靠谱，东西一件没磕坏。' },
  { kind: 'chat', q: '我表妹在哪个国家留学？', must: '葡萄牙', said: '表妹去葡萄牙读书了，说那边的蛋挞比国内好吃多了。' },
  { kind: 'chat', q: '房东说房租要涨到多少？', must: '四千六', said: '房东说下个月开始房租涨到四千六，我在考虑要不要换个地方住。' },
  { kind: 'chat', q: '我那次面试被问的难题是什么？', must: '加油站', said: '今天面试，面试官让我现场估算上海有多少个加油站，我当场就懵了。' },
  { kind: 'chat', q: '朋友的婚礼在哪里办？', must: '鼓浪屿', said: '朋友阿凯的婚礼在厦门鼓浪屿办，下个月我得请假去一趟。' },
  { kind: 'chat', q: '我晚上睡不着的时候一般听什么？', must: '雨声白噪音', said: '晚上睡不着的时候我会放一点雨声白噪音，差不多半小时就能睡着。' },

  // Details in material fed with "让它读".
  { kind: 'fed', q: '公司员工手册里说没休完的年假能留到什么时候？', must: '次年三月底', doc: '公司员工手册', line: '年假满一年可以休十天，没有休完的年假可以顺延到次年三月底。' },
  { kind: 'fed', q: '我家猫下次打疫苗是什么时候？', must: '来年四月', doc: '猫咪疫苗记录', line: '猫三联疫苗每年加强一次，下一次在来年四月，狂犬疫苗同一天打。' },
  { kind: 'fed', q: '体检报告里说哪个要半年后复查？', must: '甲状腺结节', doc: '体检报告解读', line: '报告建议甲状腺结节半年后再做一次 B 超复查，暂时不需要吃药。' },
  { kind: 'fed', q: '租房合同里提前退租要提前多久说？', must: '六十天', doc: '租房合同', line: '合同约定押一付三，如需提前退租，应提前六十天书面通知房东。' },
  { kind: 'fed', q: '那份旅行攻略里去泸沽湖的大巴几点发车？', must: '七点半', doc: '云南旅行攻略', line: '从丽江去泸沽湖的大巴每天早上七点半发车，车程大约六个小时。' },
  { kind: 'fed', q: '妈妈的降压药不能和什么一起吃？', must: '西柚汁', doc: '妈妈的用药说明', line: '降压药氨氯地平每天早饭后吃一片，不要和西柚汁一起服用。' },
  { kind: 'fed', q: '读书会下个月读哪本书？', must: '百年孤独', doc: '周末读书会笔记', line: '这次读书会大家投票决定，下个月读《百年孤独》，由小顾带大家讨论。' },
  { kind: 'fed', q: '周报里支付模块推迟到哪天上线？', must: '十二月十五日', doc: '项目周报', line: '支付模块的上线时间推迟到十二月十五日，原因是第三方接口还没有联调完。' },
  { kind: 'fed', q: '幼儿园的家长开放日是什么时候？', must: '周四下午两点', doc: '幼儿园通知', line: '本学期的家长开放日定在周四下午两点，请家长带好接送卡。' },
  { kind: 'fed', q: '外婆做红烧肉最后加的是什么酒？', must: '绍兴黄酒', doc: '外婆的红烧肉', line: '外婆的做法是先用冰糖炒出糖色，最后淋一小勺绍兴黄酒收汁。' },
  { kind: 'fed', q: '健身计划里教练让我深蹲一组做几个？', must: '每组十二个', doc: '健身计划', line: '教练建议每周练三次深蹲，每次五组，每组十二个，动作稳定之前不要加重量。' },
  { kind: 'fed', q: '我那份医疗险的免赔额是多少？', must: '一万元', doc: '保险条款摘要', line: '这份医疗险的免赔额是一万元，住院前后三十天的门诊费用也可以报销。' },
  { kind: 'fed', q: '装修预算里橱柜报价是多少？', must: '一万九千八', doc: '装修预算', line: '厨房橱柜定的是欧派，报价一万九千八，含安装和石英石台面。' },
  { kind: 'fed', q: '朋友婚礼那天伴郎几点要到？', must: '早上六点', doc: '朋友的婚礼流程', line: '婚礼当天伴郎需要早上六点到新郎家集合，负责接亲时的堵门游戏。' },
  { kind: 'fed', q: '宠物医院说猫出院以后要喂什么？', must: '处方粮', doc: '宠物医院出院小结', line: '出院后一周内只能喂处方粮，每天分四次少量喂，七天后回来拆线。' },
  { kind: 'fed', q: '今年公司体检在哪家医院做？', must: '仁和医院', doc: '年度体检安排', line: '公司今年的体检安排在仁和医院，需要空腹，早上八点前到三楼登记。' },
];
