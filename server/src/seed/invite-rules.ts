import { EDITOR_UID } from './articles.js';
import type { SeedDeps } from './runner.js';

/** The article behind the poster screen's "邀请规则" (the app's VITE_INVITE_RULES_ARTICLE_ID). */
export const INVITE_RULES_ARTICLE_ID = 'invite-rules';

const yuan = (fen: number) => (fen / 100).toFixed(fen % 100 ? 2 : 0);

/** The rules as the reward setting makes them. */
export function inviteRules(rewardFen: number): string {
  const reward =
    rewardFen > 0
      ? `<p>好友通过您的海报或邀请链接下载并<b>首次注册</b> Vantiro，即成为您邀请的好友。好友的<b>第一笔订单服务完成</b>后，您将获得 <b>${yuan(rewardFen)} 元</b>邀请奖励，自动存入您的账户余额，可在「钱包 - 充值记录」中查看，「我邀请的」中显示每位好友带来的收益。</p>
<p>每位好友只奖励一次，与好友之后的订单无关；好友取消的订单不计入。</p>`
      : '<p>邀请奖励活动暂未开启，开启后将在此公布奖励规则。</p>';
  return `
<h3>一、如何邀请</h3>
<p>在「我的 - 邀请好友」中保存或分享您的专属海报，好友扫描海报二维码即可打开下载页；好友首次注册时将自动记录您的邀请码。</p>
<h3>二、邀请奖励</h3>
${reward}
<h3>三、其他说明</h3>
<p>好友须为首次注册 Vantiro 的新用户，每个账号只能被邀请一次。以不正当方式获取奖励的，平台有权取消奖励。</p>
`.trim();
}

export default {
  name: 'invite-rules',
  async run({ store, clock, config }: SeedDeps) {
    const articles = store.collection('opendb-news-articles');
    const content = inviteRules(config.inviteRewardFen);
    const now = clock.now();
    const have = await articles.get(INVITE_RULES_ARTICLE_ID);
    if (!have) {
      await articles.insert({
        _id: INVITE_RULES_ARTICLE_ID,
        title: '邀请规则',
        excerpt: '邀请好友注册并完成首单，得现金奖励',
        content,
        article_status: 1,
        avatar: '/assets/seed/article-invite.svg',
        user_id: EDITOR_UID,
        comment_count: 0,
        like_count: 0,
        publish_date: now,
        last_modify_date: now,
        seeded: true,
      });
      return;
    }
    // the seeded text follows the reward setting; an article an operator rewrote stays as it is
    if (have.seeded === true && have.content !== content) {
      await articles.updateById(INVITE_RULES_ARTICLE_ID, { $set: { content, last_modify_date: now } });
    }
    // seeded before articles had an author and a cover
    if (have.seeded === true && have.user_id === undefined) {
      await articles.updateById(INVITE_RULES_ARTICLE_ID, {
        $set: { user_id: EDITOR_UID, avatar: have.avatar || '/assets/seed/article-invite.svg' },
      });
    }
  },
};
