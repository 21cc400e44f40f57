/** Roles an account may hold, as the console names them (a plain customer holds none). */
export const ROLE_TEXT: Record<string, string> = { technician: '技师', operator: '运营', admin: '管理员' };
