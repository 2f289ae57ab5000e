/** Demo accounts seeded on a new database; start scripts and journeys print or use them. */
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', nickname: '演示顾客', role: '顾客', is_check: 0, is_settle: 0, is_agent: 0 },
  { mobile: '13800000002', nickname: '演示检测员', role: '检测员', is_check: 1, is_settle: 0, is_agent: 0 },
  { mobile: '13800000003', nickname: '演示结算员', role: '结算员', is_check: 0, is_settle: 1, is_agent: 0 },
  { mobile: '13800000004', nickname: '演示代理', role: '代理', is_check: 0, is_settle: 0, is_agent: 1 },
] as const;

/** The representative who answers the chat from the console at /console. */
export const DEMO_REPRESENTATIVE = { mobile: '13800000005', nickname: '小金', role: '客服' } as const;

/** The operator who runs the business from the console at /admin. */
export const DEMO_OPERATOR = { mobile: '13800000006', nickname: '演示运营', role: '运营' } as const;

/** A made-up identity number that passes the check digit, for trying the real-name check. */
export const DEMO_ID_NUMBER = '11010519491231002X';
export const DEMO_REAL_NAME = '张三';
