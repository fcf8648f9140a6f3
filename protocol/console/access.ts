// Who may call which console operation. The server checks every request against this one table
// (server/plugins/staffSession.ts) and the console builds its menu from it, so the two never
// disagree about what a role can reach.

export const STAFF_ROLES = ['admin', 'operator', 'support', 'gate'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const ROLE_TEXT: Record<StaffRole, string> = {
  admin: '管理员',
  operator: '运营',
  support: '客服',
  gate: '检票员',
};

/** Roles that sign in with a second factor; an account of such a role enrols one before anything else. */
export const TOTP_REQUIRED_ROLES: readonly StaffRole[] = ['admin'];

export const isStaffRole = (value: unknown): value is StaffRole => typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);

/**
 * Who reaches an operation: `public` (no session: signing in), `signedIn` (any role), or the roles
 * named. `setup` operations stay open to a session whose account still has to change its
 * one-time password or enrol its second factor; every other operation waits until it has.
 */
export interface ConsoleAccess {
  method: 'GET' | 'POST';
  roles: 'public' | 'signedIn' | readonly StaffRole[];
  setup?: true;
}

const OFFICE = ['admin', 'operator', 'support'] as const;
const SERVICE = ['admin', 'support'] as const;
const ADMIN = ['admin'] as const;
/** The catalogue, its prices and the promotions. */
const CATALOGUE = ['admin', 'operator'] as const;
const GATE = ['gate'] as const;

/** Every console operation: its path, method and who may call it. */
export const CONSOLE_API = {
  'console/api/session/login': { method: 'POST', roles: 'public' },
  'console/api/session/logout': { method: 'POST', roles: 'signedIn', setup: true },
  'console/api/session/me': { method: 'GET', roles: 'signedIn', setup: true },
  'console/api/session/password': { method: 'POST', roles: 'signedIn', setup: true },
  'console/api/session/totp/setup': { method: 'POST', roles: 'signedIn', setup: true },
  'console/api/session/totp/enable': { method: 'POST', roles: 'signedIn', setup: true },

  'console/api/refunds': { method: 'GET', roles: OFFICE },
  'console/api/refunds/decide': { method: 'POST', roles: OFFICE },

  'console/api/orders': { method: 'GET', roles: SERVICE },
  'console/api/orders/detail': { method: 'GET', roles: SERVICE },
  'console/api/orders/export': { method: 'GET', roles: SERVICE },
  'console/api/orders/spots': { method: 'GET', roles: SERVICE },
  'console/api/customers/detail': { method: 'GET', roles: SERVICE },

  'console/api/audit': { method: 'GET', roles: ADMIN },

  'console/api/spots': { method: 'GET', roles: CATALOGUE },
  'console/api/spots/options': { method: 'GET', roles: CATALOGUE },
  'console/api/spots/detail': { method: 'GET', roles: CATALOGUE },
  'console/api/spots/save': { method: 'POST', roles: CATALOGUE },
  'console/api/spots/listing': { method: 'POST', roles: CATALOGUE },
  'console/api/tickets/save': { method: 'POST', roles: CATALOGUE },
  'console/api/tickets/listing': { method: 'POST', roles: CATALOGUE },
  'console/api/calendar': { method: 'GET', roles: CATALOGUE },
  'console/api/calendar/save': { method: 'POST', roles: CATALOGUE },
  'console/api/flash-sales': { method: 'GET', roles: CATALOGUE },
  'console/api/flash-sales/add': { method: 'POST', roles: CATALOGUE },
  'console/api/flash-sales/end': { method: 'POST', roles: CATALOGUE },
  'console/api/pictures/upload': { method: 'POST', roles: CATALOGUE },
  'console/api/home': { method: 'GET', roles: CATALOGUE },
  'console/api/home/save': { method: 'POST', roles: CATALOGUE },
  'console/api/home/remove': { method: 'POST', roles: CATALOGUE },
  'console/api/hints': { method: 'GET', roles: CATALOGUE },
  'console/api/hints/save': { method: 'POST', roles: CATALOGUE },
  'console/api/hints/remove': { method: 'POST', roles: CATALOGUE },
  'console/api/activities': { method: 'GET', roles: CATALOGUE },
  'console/api/activities/save': { method: 'POST', roles: CATALOGUE },

  'console/api/notes': { method: 'GET', roles: SERVICE },
  'console/api/notes/hide': { method: 'POST', roles: SERVICE },
  'console/api/comments': { method: 'GET', roles: SERVICE },
  'console/api/comments/hide': { method: 'POST', roles: SERVICE },
  'console/api/feedback': { method: 'GET', roles: SERVICE },
  'console/api/feedback/handle': { method: 'POST', roles: SERVICE },
  'console/api/visitors': { method: 'GET', roles: SERVICE },
  'console/api/visitors/export': { method: 'GET', roles: SERVICE },
  'console/api/faq': { method: 'GET', roles: SERVICE },
  'console/api/faq/category/save': { method: 'POST', roles: SERVICE },
  'console/api/faq/category/remove': { method: 'POST', roles: SERVICE },
  'console/api/faq/question/save': { method: 'POST', roles: SERVICE },
  'console/api/faq/question/remove': { method: 'POST', roles: SERVICE },

  'console/api/dashboard': { method: 'GET', roles: OFFICE },
  'console/api/dashboard/spots': { method: 'GET', roles: OFFICE },

  'console/api/staff': { method: 'GET', roles: ADMIN },
  'console/api/staff/add': { method: 'POST', roles: ADMIN },
  'console/api/staff/role': { method: 'POST', roles: ADMIN },
  'console/api/staff/lock': { method: 'POST', roles: ADMIN },
  'console/api/staff/reset': { method: 'POST', roles: ADMIN },
  'console/api/staff/spots': { method: 'POST', roles: ADMIN },

  'console/api/releases': { method: 'GET', roles: ADMIN },
  'console/api/releases/withdraw': { method: 'POST', roles: ADMIN },

  'console/api/gate/posts': { method: 'GET', roles: GATE },
  'console/api/gate/redeem': { method: 'POST', roles: GATE },
  'console/api/gate/today': { method: 'GET', roles: GATE },
} as const satisfies Record<string, ConsoleAccess>;

export type ConsolePath = keyof typeof CONSOLE_API;

export const isConsolePath = (path: string): path is ConsolePath => Object.prototype.hasOwnProperty.call(CONSOLE_API, path);

/** Whether a role may call an operation (sessions still in setup are a separate rule). */
export function roleMayCall(role: StaffRole, path: ConsolePath): boolean {
  const { roles } = CONSOLE_API[path] as ConsoleAccess;
  if (roles === 'public' || roles === 'signedIn') return true;
  return roles.includes(role);
}

/** The reply codes of the console's operations (in the envelope's `code`, and as the HTTP status). */
export const CONSOLE_CODE = {
  ok: 200,
  badInput: 400,
  /** No session, or it has ended. */
  signedOut: 401,
  /** The role may not, or the request came from another origin. */
  forbidden: 403,
  notFound: 404,
  /** Someone else saved the record since it was read. */
  stale: 409,
  /** The account is locked (too many wrong passwords, or by an administrator). */
  locked: 423,
  /** The one-time password must be changed, or the second factor enrolled, first. */
  setupNeeded: 428,
} as const;

/** What a session still in setup must do next. */
export type SetupStep = 'password' | 'totp' | '';

export const STALE_MSG = '已被他人修改,请刷新';
