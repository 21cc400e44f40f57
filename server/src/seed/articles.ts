/*
 * Writes a set of sample articles and the account that signs them. The account comes first, then
 * each article is looked up by its fixed id and inserted only if absent, so the seed can run
 * repeatedly. Existing articles keep their text, and a write lost to a duplicate key is taken as
 * already done. The ages in the sample data become publication dates at the time of the run.
 */
import type { SeedDeps } from './runner.js';

/** The articles the order screens link to (the compensation rules behind "赔付规则"). */
export const COMPENSATION_ARTICLE_ID = 'compensation-rules';

/** The author of the sample articles: an account nobody can sign in to (no mobile, no password). */
export const EDITOR_UID = 'vantiro-editor';

/**
 * Ages are in milliseconds, the unit they are subtracted in from the clock below.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const pic = (name: string) => `/assets/seed/${name}`;

/**
 * Kept as an HTML fragment like the other bodies; the trim drops the line breaks that the template
 * literal adds at both ends.
 */
const COMPENSATION_RULES = `
<h3>一、适用范围</h3>
<p>本规则适用于通过 Vantiro 预约并已支付的上门洗车服务订单。</p>
<h3>二、服务前取消</h3>
<p>技师开始服务前，您可随时取消订单：余额支付的订单款项即时退回余额，在线支付的订单原路退回；使用的优惠券同时退回。</p>
<h3>三、服务质量</h3>
<p>服务完成后 24 小时内，如对清洗效果不满意，可在订单详情中发起投诉，平台核实后安排免费返工或按订单金额全额赔付。</p>
<h3>四、车辆损伤</h3>
<p>技师在服务前后均会拍摄车辆八个方位的照片。如因技师操作造成车辆损伤，经服务前后照片比对核实，平台按实际维修费用赔付，单笔最高 5000 元。</p>
<h3>五、财物</h3>
<p>请勿在车内留放贵重物品。服务过程中技师不会进入车内，车内财物损失不在赔付范围内。</p>
<h3>六、联系我们</h3>
<p>如有疑问，请拨打所在城市的客服电话。</p>
`.trim();

/** Sample articles: the rules the order screens link to and a few service guides. */
export const SAMPLE_ARTICLES = [
  {
    _id: COMPENSATION_ARTICLE_ID,
    title: '赔付规则',
    excerpt: '服务前取消、服务质量、车辆损伤的赔付说明',
    avatar: pic('article-compensation.svg'),
    content: COMPENSATION_RULES,
    age: 20 * DAY,
  },
  {
    _id: 'guide-booking',
    title: '三步预约上门洗车',
    excerpt: '选项目、标位置、付款，技师按约定时间上门，全程无需等待',
    avatar: pic('article-booking.svg'),
    age: 2 * HOUR,
    content: `
<p>第一次使用 Vantiro？只需三步，车停在哪里，我们就洗到哪里。</p>
<h3>1. 选择服务项目</h3>
<p>在首页确认当前城市后，挑选适合的项目：<strong>标准洗车</strong>适合日常清洁，<strong>精致洗车</strong>加入轮毂与内饰的细节护理。价格按城市和车型显示。</p>
<h3>2. 标记车辆位置</h3>
<p>在地图上拖动定位点到车辆停放的位置，再补充<em>楼栋、车位号</em>等详细地址，技师可以更快找到您的车。</p>
<h3>3. 选择时间并付款</h3>
<p>预约时间可选 30 分钟后至 24 小时内。支持余额、微信支付和支付宝支付，下单前可选择可用的优惠券。</p>
<blockquote>小提示：技师接单后，您可以在订单详情中通过隐私号码联系技师，双方号码都不会泄露。</blockquote>
`.trim(),
  },
  {
    _id: 'guide-prepare',
    title: '技师上门前，您需要准备什么',
    excerpt: '停车位置、车钥匙与车内贵重物品，三件小事让服务更顺利',
    avatar: pic('article-prepare.svg'),
    age: 3 * DAY,
    content: `
<h3>停车位置</h3>
<p>请尽量将车停在地面车位或地下车库中照明良好、两侧留有 50 厘米以上空间的位置，方便技师作业。</p>
<h3>车钥匙</h3>
<p>标准洗车只清洗车身外部，<strong>无需交付车钥匙</strong>；如预约了内饰清洁，请提前与技师约定交接方式。</p>
<h3>贵重物品</h3>
<p>请带走车内的现金、证件和电子设备。技师不会进入车内，车内财物不在赔付范围内。</p>
<ul><li>雨雪天气可能影响服务，技师会提前与您联系</li><li>停车场收费由车主承担</li></ul>
`.trim(),
  },
  {
    _id: 'guide-standard',
    title: 'Vantiro 技师服务标准',
    excerpt: '八方位拍照、规范作业、无水渍交车：每一单都按同一套标准完成',
    avatar: pic('article-standard.svg'),
    age: 6 * DAY,
    content: `
<p>所有技师入驻前都经过实名认证和岗前培训，服务中遵守以下标准：</p>
<ol>
<li><strong>服务前拍照</strong>：开始服务前拍摄车辆前、后、左、右等八个方位的照片，记录车辆原有状况。</li>
<li><strong>规范作业</strong>：使用中性洗车液和专用擦车巾，轮毂与车身分开清洁，避免交叉污染。</li>
<li><strong>服务后拍照</strong>：结束时再拍八个方位，您可以在订单详情中对比服务前后的照片。</li>
<li><strong>无水渍交车</strong>：车身、车窗和后视镜擦干后才结束服务。</li>
</ol>
<p>对服务不满意？服务完成后 24 小时内可在订单详情中发起投诉。</p>
`.trim(),
  },
  {
    _id: 'guide-detail-wash',
    title: '精致洗车 "1.5h/次" 全流程揭秘',
    excerpt: '预洗、泡沫、轮毂、擦干、上蜡，一次精致洗车的每一步',
    avatar: pic('article-detail-wash.svg'),
    age: 12 * DAY,
    content: `
<p>一次精致洗车大约需要 1.5 小时，比标准洗车多出轮毂深度清洁和车身上蜡两个环节。</p>
<table><thead><tr><th>步骤</th><th>内容</th><th>用时</th></tr></thead>
<tbody>
<tr><td>预洗</td><td>低压冲去浮尘与砂砾</td><td>10 分钟</td></tr>
<tr><td>泡沫</td><td>中性泡沫覆盖车身，软化污渍</td><td>15 分钟</td></tr>
<tr><td>轮毂</td><td>专用刷具清洁轮毂与轮胎</td><td>20 分钟</td></tr>
<tr><td>擦干</td><td>超细纤维毛巾擦干，清理门缝</td><td>20 分钟</td></tr>
<tr><td>上蜡</td><td>手工打蜡并抛光</td><td>25 分钟</td></tr>
</tbody></table>
`.trim(),
  },
  {
    _id: 'guide-winter',
    title: '冬季洗车小贴士',
    excerpt: '低温天气洗车要注意防冻，这几件事别忘了',
    avatar: pic('article-winter.svg'),
    age: 45 * DAY,
    content: `
<h3>选择中午前后洗车</h3>
<p>气温在 0℃ 以上时洗车，水渍不易结冰。北方城市建议在 11 点至 15 点之间预约。</p>
<h3>擦干门缝和锁孔</h3>
<p>洗车后车门密封条、锁孔和加油口盖容易结冰，技师会重点擦干这些位置。</p>
<h3>融雪剂要及时清洗</h3>
<p>雪后道路上的融雪剂会腐蚀车漆和底盘，雪天过后建议尽快预约一次洗车。</p>
`.trim(),
  },
];

export default {
  name: 'articles',
  async run({ store, clock }: SeedDeps) {
    // Read once, so that all articles are dated from the same moment and their spacing is exact.
    const now = clock.now();
    const users = store.collection('users');
    // An existing account is left as it is, including any name or role changed since.
    if (!(await users.get(EDITOR_UID))) {
      try {
        await users.insert({
          _id: EDITOR_UID,
          username: 'Vantiro小编',
          nickname: 'Vantiro小编',
          role: [],
          register_date: now,
        });
      } catch (e) {
        // another process wrote it, or an operator already took the name
        if ((e as { code?: string }).code !== 'DUPLICATE_KEY') throw e;
      }
    }
    const articles = store.collection('opendb-news-articles');
    // `age` is split off here because it only serves to compute the dates; the rest, `a`, is what
    // gets stored.
    for (const { age, ...a } of SAMPLE_ARTICLES) {
      // The check is per article, not per collection: one added to the list later reaches a store
      // that is already seeded, and one deleted from the store is inserted again at the next run.
      const have = await articles.get(a._id);
      // A missing `user_id` marks the older form. The cover is replaced only when it is absent or
      // empty, so one chosen by an operator stays.
      if (have) {
        // an article from before authors and covers were kept gets them; nothing else changes
        if (have.user_id === undefined)
          await articles.updateById(a._id, { $set: { user_id: EDITOR_UID, avatar: have.avatar || a.avatar } });
        // Skips the insert, so edits to a stored title or body survive, and changes to the sample
        // texts above do not reach articles already stored.
        continue;
      }
      try {
        // Dates lie in the past by the article's age: 'guide-booking', at 2 hours, gets now -
        // 7,200,000, and 'guide-winter' is dated 45 days back. Sorted by date, the booking guide
        // is therefore the newest and the winter one the oldest.
        await articles.insert({
          ...a,
          user_id: EDITOR_UID,
          article_status: 1,
          comment_count: 0,
          like_count: 0,
          publish_date: now - age,
          last_modify_date: now - age,
        });
      } catch (e) {
        // Another process may insert the same id between the lookup and this insert; that counts
        // as done. Any other error ends the run, leaving the articles written so far for the next
        // run to find and skip.
        if ((e as { code?: string }).code !== 'DUPLICATE_KEY') throw e;
      }
    }
  },
};
