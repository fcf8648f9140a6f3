import type { Generated } from 'kysely';

export interface SystemConfigTable { key: string; value: string }

export interface CityTable {
  id: Generated<number>;
  name: string;
  letter: string;
  pinyin: string;
  is_hot: number;
  is_default: number;
  latitude: number;
  longitude: number;
  sort: number;
}

export interface SpotClassTable { id: Generated<number>; pid: number; name: string; sort: number }

export interface SpotTable {
  id: Generated<number>;
  product_no: string;
  name: string;
  address: string;
  city_id: number;
  class_id: number;
  latitude: number;
  longitude: number;
  view_open: number;
  start_day: number;
  business_hours: string;
  special: string;
  img: string;
  images: string;
  order_desc: string;
  user_note: string;
  refund_note: string;
  content: string;
  /** The lowest price bookable in the calendar's window, worked out on `min_price_day` (China day). */
  min_price_fen: number;
  min_price_day: string | null;
  sort: number;
  /** 0: taken off the app's lists. */
  listed: Generated<number>;
  version: Generated<number>;
}

export interface TicketTable {
  id: Generated<number>;
  product_no: string;
  spot_id: number;
  name: string;
  start_day: number;
  market_price_fen: number | null;
  sale_price_fen: number;
  on_sale: number;
  is_single: number;
  notes: string;
  sort: number;
  /** The most tickets one order may hold. */
  max_per_order: Generated<number>;
  /** 0: taken off the app's lists. */
  listed: Generated<number>;
  /** 1: a member gift ticket, the one kind a gift coupon takes off. */
  gift_ticket: Generated<number>;
  version: Generated<number>;
  /** Moved on by every save of its price calendar. */
  calendar_version: Generated<number>;
}

export interface PromotionTable {
  id: Generated<number>;
  kind: 'seckill' | 'hot' | 'season';
  ticket_id: number | null;
  spot_id: number;
  image: string;
  sale_price_fen: number;
  market_price_fen: number | null;
  stock_num: number;
  left_stock_num: number;
  /** Epoch ms at which the flash sale's clock runs out; null: not a timed sale. */
  sale_ends_at: number | null;
  sort: number;
  /** Epoch ms at which a flash sale opens; null: at once. */
  sale_starts_at: Generated<number | null>;
  version: Generated<number>;
}

export interface BannerTable { id: Generated<number>; place: string; image: string; url: string; sort: number; version: Generated<number> }

export interface NavIconTable { id: Generated<number>; name: string; icon: string; type: number; url: string; sort: number; version: Generated<number> }

export interface SearchKeyTable { id: Generated<number>; keyword: string; city_id: number | null; sort: number; version: Generated<number> }

export interface UserTable {
  id: Generated<number>;
  mobile: string;
  // columns with a default in the table may be left out of an insert
  nickname: Generated<string>;
  avatar: Generated<string>;
  introduce: Generated<string>;
  gender: Generated<number>;
  birthdate: Generated<string>;
  address: Generated<string>;
  province_code: Generated<string>;
  city_code: Generated<string>;
  area_code: Generated<string>;
  created_at: number;
  deleted_at: number | null;
  /** The personal-recommendation switch. */
  personal_switch: Generated<'on' | 'off'>;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Every table; later work adds its tables here. */
export interface Database {
  system_config: SystemConfigTable;
  cities: CityTable;
  spot_classes: SpotClassTable;
  spots: SpotTable;
  tickets: TicketTable;
  promotions: PromotionTable;
  banners: BannerTable;
  nav_icons: NavIconTable;
  search_keys: SearchKeyTable;
  users: UserTable;
  sessions: SessionTable;
  spot_favourites: SpotFavouriteTable;
  articles: ArticleTable;
  price_plans: PricePlanTable;
  coupons: CouponTable;
  orders: OrderTable;
  order_visitors: OrderVisitorTable;
  order_coupons: OrderCouponTable;
  payments: PaymentTable;
  sms_codes: SmsCodeTable;
  entry_codes: EntryCodeTable;
  gate_admissions: GateAdmissionTable;
  gate_posts: GatePostTable;
  ticket_refund_rules: TicketRefundRuleTable;
  refund_applications: RefundApplicationTable;
  sign_ins: SignInTable;
  member_points: MemberPointsTable;
  point_ledger: PointLedgerTable;
  lottery_prizes: LotteryPrizeTable;
  lottery_records: LotteryRecordTable;
  note_categories: NoteCategoryTable;
  notes: NoteTable;
  note_likes: NoteLikeTable;
  note_comments: NoteCommentTable;
  note_features: NoteFeatureTable;
  key_locks: KeyLockTable;
  coupon_grants: CouponGrantTable;
  uploads: UploadTable;
  account_deletions: AccountDeletionTable;
  equity_levels: EquityLevelTable;
  equity_templates: EquityTemplateTable;
  equity_purchases: EquityPurchaseTable;
  rights_vouchers: RightsVoucherTable;
  voucher_bind_failures: VoucherBindFailureTable;
  voucher_bind_locks: VoucherBindLockTable;
  question_categories: QuestionCategoryTable;
  questions: QuestionTable;
  feedback: FeedbackTable;
  visits: VisitTable;
  visit_submissions: VisitSubmissionTable;
  coupon_activities: CouponActivityTable;
  coupon_draws: CouponDrawTable;
  releases: ReleaseTable;
  travellers: TravellerTable;
  messages: MessageTable;
  sms_opt_outs: SmsOptOutTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  staff_audit: StaffAuditTable;
  ticket_days: TicketDayTable;
  staff_uploads: StaffUploadTable;
}

export type MessageState = 'queued' | 'sending' | 'sent' | 'failed' | 'skipped';

/** One message an event promises, sent after the event's commit; at most one per event. */
export interface MessageTable {
  id: Generated<number>;
  event_key: string;
  kind: string;
  user_id: number | null;
  mobile: string;
  /** The template's parameters, as JSON. */
  params: string;
  state: Generated<MessageState>;
  attempts: Generated<number>;
  next_at: number;
  claimed_at: Generated<number | null>;
  last_error: Generated<string>;
  created_at: number;
  sent_at: Generated<number | null>;
}

export interface SmsOptOutTable { mobile: string; source: string; created_at: number }

export interface SpotFavouriteTable { user_id: number; spot_id: number; created_at: number }

export interface ArticleTable {
  id: Generated<number>;
  title: string;
  author: string;
  /** 1: a web page at `url`; anything else: rich text in `content`. */
  type: number;
  url: string;
  content: string;
  show_title: number;
  show_author: number;
  created_at: number;
}

export interface PricePlanTable {
  id: Generated<number>;
  ticket_id: number;
  name: string;
  /** Absolute range, YYYY-MM-DD inclusive; null: open. */
  valid_from: string | null;
  valid_to: string | null;
  /** Yearly season, MM-DD inclusive (may run over the new year); null: all year. */
  season_from: string | null;
  season_to: string | null;
  weekday_price_fen: number;
  /** Saturdays and Sundays. */
  weekend_price_fen: number;
  /** Week days without a price, digits 0 (Sunday) to 6. */
  closed_weekdays: string;
  priority: number;
}

export type CouponStatus = 'unused' | 'held' | 'used';

export interface CouponTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  title: string;
  value_fen: number;
  spot_id: number | null;
  ticket_id: number | null;
  /** How the user came by it ('welcome', ...). */
  source: string;
  status: CouponStatus;
  starts_at: number;
  expires_at: number;
  created_at: number;
  used_at: number | null;
  /** 'money': value_fen off; 'gift': one ticket free (value_fen is what it was worth when drawn). */
  kind: Generated<CouponKind>;
  /** Spot or ticket product numbers where it applies, comma-joined; '' is everywhere. */
  product_nos: Generated<string>;
  /** The activity it was drawn from. */
  activity_id: Generated<number | null>;
}

export type CouponKind = 'money' | 'gift';

export interface OrderTable {
  id: Generated<number>;
  order_no: string;
  source_id: string;
  user_id: number;
  ticket_id: number;
  spot_id: number;
  /** The flash sale whose stock the order took. */
  promotion_id: number | null;
  product_name: string;
  img: string;
  travel_date: string;
  num: number;
  unit_price_fen: number;
  total_fen: number;
  coupon_fen: number;
  real_fen: number;
  /** protocol/orderStates.ts */
  state: number;
  link_man: string;
  link_phone: string;
  link_credit_type: number;
  link_credit_no: string;
  created_at: number;
  pay_deadline: number;
  paid_at: number | null;
  cancelled_at: number | null;
  /** 'user' or 'expired' */
  cancel_reason: string | null;
}

export interface OrderVisitorTable {
  id: Generated<number>;
  order_id: number;
  seq: number;
  link_man: string;
  link_phone: string;
  link_credit_type: number;
  link_credit_no: string;
}

export interface OrderCouponTable { order_id: number; coupon_id: number; value_fen: number }

export interface PaymentTable {
  id: Generated<number>;
  prepay_id: string;
  /** What is paid for: 'order' (ref_id = orders.id). */
  purpose: string;
  ref_id: number;
  user_id: number;
  amount_fen: number;
  created_at: number;
  expires_at: number;
  settled_at: number | null;
  /** The provider that made the prepay ('sandbox', 'wechatpay'). */
  provider: Generated<string>;
  /** Our number for the prepay at its provider (at most 32 characters). */
  out_trade_no: string | null;
  /** The provider's word that it was paid: its transaction id and the moment. */
  transaction_id: Generated<string | null>;
  paid_at: Generated<number | null>;
  /** The provider can no longer take money for it (closed, or found unpaid after its window). */
  closed_at: Generated<number | null>;
  /** Paid at the provider, but what it paid for could no longer take it: given back in full. */
  unaccepted_at: Generated<number | null>;
  return_no: Generated<string | null>;
  return_state: Generated<RefundState | null>;
  return_note: Generated<string>;
}

/** Where a refund stands at the payment provider. */
export type RefundState = 'processing' | 'success' | 'failed';

/** One SMS login code: only its salted hash is kept; spent once used or after too many wrong tries. */
export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  salt: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  spent_at: number | null;
  /** The gateway refused to send it: it counts against no limit. */
  refused_at: Generated<number | null>;
}

/** One entry code per ticket of a paid order; voided when the order is refunded. */
export interface EntryCodeTable {
  id: Generated<number>;
  order_id: number;
  seq: number;
  code: string;
  security_code: string;
  created_at: number;
  voided_at: number | null;
  /** When the code admitted its visitor; null while unused. */
  used_at: number | null;
}

/** A spot a gate account admits at, with the name of its gate there. */
export interface GatePostTable {
  staff_id: number;
  spot_id: number;
  gate: string;
}

/** Where and by whom an entry code was admitted: one row per code at most. */
export interface GateAdmissionTable {
  id: Generated<number>;
  entry_code_id: number;
  order_id: number;
  spot_id: number;
  staff_id: number;
  staff_name: string;
  gate: string;
  admitted_at: number;
}

/** A ticket's refund rule; no row: full refund until the end of the day before the visit. */
export interface TicketRefundRuleTable {
  ticket_id: number;
  /** null: never refundable. */
  days_before: number | null;
  percent: number;
}

export type RefundApplicationState = 'pending' | 'approved' | 'rejected';

export interface RefundApplicationTable {
  id: Generated<number>;
  apply_no: string;
  order_id: number;
  user_id: number;
  reason: string;
  change_memo: string;
  amount_fen: number;
  state: RefundApplicationState;
  created_at: number;
  reviewed_at: number | null;
  review_note: string;
  /** Our number of the refund at the payment provider. */
  refund_no: string | null;
  /** Where the approved refund stands at the provider; the order is refunded on 'success'. */
  refund_state: Generated<RefundState | null>;
  /** The provider's reason for a failed refund. */
  refund_failure: Generated<string>;
  refunded_at: Generated<number | null>;
}

/** One sign-in of a user on a China day (YYYY-MM-DD); `streak` counts it and the days in a row before it. */
export interface SignInTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  streak: number;
  /** Which sign-in screen recorded it. */
  source: 'daily' | 'seasonal';
  created_at: number;
}

/** A member's points balance and unused blind-box draws. */
export interface MemberPointsTable {
  user_id: number;
  score: Generated<number>;
  lottery_num: Generated<number>;
}

/** One change of a points balance; `balance` is the balance after it, `draws` what an exchange bought. */
export interface PointLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Shown to the user as it is. */
  type: string;
  score: number;
  balance: number;
  draws: Generated<number>;
  sign_in_id: number | null;
  created_at: number;
}

/** What a blind box may hold: prize_type -1 no prize, 2 a coupon of value_fen. stock null: unlimited. */
export interface LotteryPrizeTable {
  id: Generated<number>;
  name: string;
  image: string;
  prize_type: number;
  value_fen: number;
  weight: number;
  stock: number | null;
  sort: number;
}

/** One box opened. */
export interface LotteryRecordTable {
  id: Generated<number>;
  user_id: number;
  prize_id: number;
  prize_name: string;
  prize_image: string;
  prize_type: number;
  coupon_id: number | null;
  created_at: number;
}

export interface NoteCategoryTable { id: Generated<number>; name: string; icon: string; sort: number }

/** A travel note; `body` is the editor's node list as JSON, pictures as paths on this server. */
export interface NoteTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  title: string;
  cover: string;
  body: string;
  /** The text blocks alone, for search. */
  body_text: string;
  /** The card's pictures as a JSON list of paths (cardPictures), written with the note. */
  pictures: Generated<string>;
  view_num: Generated<number>;
  praise_num: Generated<number>;
  comment_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
  /** Hidden by the office: out of the feed, the search and its page. */
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  version: Generated<number>;
}

export interface NoteLikeTable { note_id: number; user_id: number; created_at: number }

export interface NoteCommentTable {
  id: Generated<number>;
  note_id: number;
  user_id: number;
  content: string;
  praise_num: Generated<number>;
  created_at: number;
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  version: Generated<number>;
}

export interface NoteFeatureTable {
  id: Generated<number>;
  note_id: number;
  introduce: string;
  /** JSON list of { image, title }. */
  pictures: string;
  starts_at: number;
}

/** A named key whose row a transaction locks (server/db/sql.ts lockKeys). */
export interface KeyLockTable { key: string; locked_at: number }

/** A one-off gift of coupons a user has had ('welcome', ...). */
export interface CouponGrantTable { user_id: number; grant_key: string; created_at: number }

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** A picture a user uploaded; `path` is its file name in the upload folder. */
export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  type: PictureType;
  /** sha256 of the bytes, hex. */
  digest: string;
  size: number;
  path: string;
  created_at: number;
}

export interface AccountDeletionTable { user_id: number; reason: string; created_at: number }

/** 1 gold ("黄金会员"), 2 super ("超级会员"), with the coupons each term of it grants. */
export interface EquityLevelTable {
  level: number;
  name: string;
  coupon_title: string;
  coupon_count: number;
  coupon_value_fen: number;
}

export interface EquityTemplateTable {
  tpl_id: number;
  level: number;
  name: string;
  month_num: number;
  sale_price_fen: number;
  value_fen: number;
  on_sale: number;
  sort: number;
}

export type EquityPurchaseState = 'unpaid' | 'paid' | 'expired' | 'cancelled';

export interface EquityPurchaseTable {
  id: Generated<number>;
  purchase_no: string;
  user_id: number;
  tpl_id: number;
  amount_fen: number;
  state: EquityPurchaseState;
  created_at: number;
  pay_deadline: number;
  paid_at: number | null;
  /** The prepay (payments.id) that paid it. */
  payment_id: number | null;
}

/** One rights voucher: a code to bind, or a bound term of a level (bought or bound). */
export interface RightsVoucherTable {
  id: Generated<number>;
  code: string;
  tpl_id: number;
  level: number;
  source: 'code' | 'purchase';
  purchase_id: number | null;
  /** null while a code waits to be bound. */
  user_id: number | null;
  /** A code binds only before this instant; null: no limit. */
  bind_by: number | null;
  created_at: number;
  bound_at: number | null;
  starts_at: number | null;
  ends_at: number | null;
  voided_at: number | null;
}

export interface VoucherBindFailureTable { id: Generated<number>; user_id: number; created_at: number }

export interface VoucherBindLockTable { user_id: number; locked_until: number }

export interface QuestionCategoryTable { id: Generated<number>; name: string; sort: number; version: Generated<number> }

/** A question of the help screen; `answer` is plain text. */
export interface QuestionTable { id: Generated<number>; category_id: number; ask: string; answer: string; sort: number; version: Generated<number> }

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** The tag, "1" to "6". */
  type: string;
  content: string;
  /** The upload's path on this server ("/uploads/<name>"), or ''. */
  opinion_img: string;
  created_at: number;
  /** Marked handled in the console, with what was done. */
  handled_at: Generated<number | null>;
  handled_by: Generated<string>;
  reply_note: Generated<string>;
  version: Generated<number>;
}

/** One registered visit: one per identity number (upper-case X) and China day. */
export interface VisitTable {
  id: Generated<number>;
  visit_date: string;
  idnum: string;
  name: string;
  mobile: string;
  num: number;
  created_at: number;
  updated_at: number;
}

export interface VisitSubmissionTable { id: Generated<number>; client_ip: string; created_at: number }
/** A coupon activity: type 1 money off, 2 a gift ticket (see migration 014). */
export interface CouponActivityTable {
  id: Generated<number>;
  name: string;
  type: number;
  coupon_name: string;
  coupon_value_fen: number;
  product_nos: string;
  view_name: string;
  coupon_starts_at: number;
  coupon_ends_at: number;
  starts_at: number;
  ends_at: number;
  /** China time "HH:MM" from which drawing opens each day. */
  daily_start: string;
  stock: number;
  left_stock: number;
  per_user: number;
  limit_period: 'run' | 'month';
  /** 0 anyone, 1 gold (or super), 2 super. */
  level: number;
  remark: string;
  sort: number;
  version: Generated<number>;
}

/** One coupon a user drew: the n-th (seq) of a period ('run' or a China month "YYYY-MM"). */
export interface CouponDrawTable {
  activity_id: number;
  user_id: number;
  period: string;
  seq: number;
  coupon_id: number;
  created_at: number;
}

/**
 * An app release published beside the served build; `package` is the stored package, base64;
 * `created_at` is when it was published. A withdrawn release keeps its row (its version is taken).
 */
export interface ReleaseTable {
  id: Generated<number>;
  version: string;
  remark: string;
  file_name: string;
  sha256: string;
  size: number;
  package: string;
  created_at: number;
  published_by: Generated<string>;
  withdrawn_at: number | null;
  withdrawn_by: string | null;
}

/** A user's saved traveller; the identity number only sealed (AES-256-GCM), its digest and its mask. */
export interface TravellerTable {
  id: Generated<number>;
  user_id: number;
  link_man: string;
  link_phone: string;
  credit_no_sealed: string;
  credit_no_digest: string;
  credit_no_mask: string;
  created_at: number;
  updated_at: number;
}

/** A staff account of the console (apart from app users). */
export interface StaffTable {
  id: Generated<number>;
  /** Lower case. */
  username: string;
  display_name: string;
  role: 'admin' | 'operator' | 'support' | 'gate';
  /** argon2id, with its parameters and salt. */
  password_hash: string;
  /** 1 while the password is a one-time one. */
  must_change_password: number;
  password_changed_at: number | null;
  /** Base32; null until a second factor is enrolled. */
  totp_secret: string | null;
  /** A secret shown for enrolment and not yet confirmed with a code. */
  totp_pending_secret: string | null;
  /** The last time step a code was accepted for: no code is taken twice. */
  totp_last_step: number | null;
  failed_logins: number;
  locked_until: number | null;
  /** Locked by an administrator. */
  disabled_at: number | null;
  last_login_at: number | null;
  created_at: number;
  version: Generated<number>;
}

export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  ended_at: number | null;
}

/** One staff write: who, in what role, what, on which record, the values before and after. */
export interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number | null;
  staff_name: string;
  role: string;
  action: string;
  record_type: string;
  record_id: string;
  before_json: string | null;
  after_json: string | null;
  client_ip: string;
  created_at: number;
}

/** A day's own price and stock of a ticket, set on the console's calendar (null: the plans' price; no cap). */
export interface TicketDayTable {
  ticket_id: number;
  /** YYYY-MM-DD, China time. */
  day: string;
  price_fen: number | null;
  stock: number | null;
  updated_at: number;
}

/** A picture a staff member uploaded through the console; served with the app's uploads. */
export interface StaffUploadTable {
  id: Generated<number>;
  staff_id: number;
  type: PictureType;
  digest: string;
  size: number;
  path: string;
  created_at: number;
}
