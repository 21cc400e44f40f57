/*
 * Turns an existing user into a technician by filling in whatever is missing. Running it again on
 * a complete record writes nothing and says so.
 */
import { TECHNICIAN_ROLE } from '../../dispatch/dispatcher.js';

/** npm run admin -- technician grant {mobile} */
export default {
  name: 'technician grant',
  usage: 'technician grant <mobile>   make a user a technician (role, default name and mobile)',
  async run(ctx: any, argv: string[]) {
    const [mobile] = argv;
    if (!mobile || !/^\d{11}$/.test(mobile)) throw new Error('usage: technician grant <mobile>');
    const users = ctx.store.collection('users');
    const user = await users.findOne({ mobile });
    if (!user) throw new Error(`no user with mobile ${mobile}`);
    // A missing or malformed role counts as an empty list; roles the user already has are kept.
    const role: string[] = Array.isArray(user.role) ? [...user.role] : [];
    const set: Record<string, unknown> = {};
    if (!role.includes(TECHNICIAN_ROLE)) set.role = [...role, TECHNICIAN_ROLE];
    // Falls back from the nickname to 技师 plus the last four digits, so a mobile ending in 5678
    // gives 技师5678.
    if (!user.technicianName) set.technicianName = user.nickname || `技师${mobile.slice(-4)}`;
    if (!user.technicianMobile) set.technicianMobile = mobile;
    if (Object.keys(set).length) await users.updateById(user._id, { $set: set });
    ctx.print(
      Object.keys(set).length ? `${mobile} is now a technician (uid ${user._id})` : `${mobile} already is a technician`,
    );
  },
};
