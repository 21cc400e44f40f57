/** The articles the order screens link to (the compensation rules behind "赔付规则"). */
export const COMPENSATION_ARTICLE_ID = 'compensation-rules';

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

export default {
  name: 'articles',
  async run(deps: { store: import('../store/types.js').Store; clock?: { now(): number } }) {
    const articles = deps.store.collection('opendb-news-articles');
    if (await articles.get(COMPENSATION_ARTICLE_ID)) return;
    const now = deps.clock?.now() ?? Date.now();
    await articles.insert({
      _id: COMPENSATION_ARTICLE_ID,
      title: '赔付规则',
      excerpt: '服务前取消、服务质量、车辆损伤的赔付说明',
      content: COMPENSATION_RULES,
      article_status: 1,
      avatar: '',
      comment_count: 0,
      like_count: 0,
      publish_date: now,
      last_modify_date: now,
    });
  },
};
