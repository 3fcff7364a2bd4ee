/** The staff's roles, and how the console names them. */
export const ROLES = ['admin', 'editor', 'reviewer'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_LABELS: Record<Role, string> = { admin: '管理员', editor: '编辑', reviewer: '审核员' };
