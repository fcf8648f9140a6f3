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
  min_price_fen: number;
  sort: number;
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
}

export interface BannerTable { id: Generated<number>; place: string; image: string; url: string; sort: number }

export interface NavIconTable { id: Generated<number>; name: string; icon: string; type: number; url: string; sort: number }

export interface SearchKeyTable { id: Generated<number>; keyword: string; city_id: number | null; sort: number }

export interface UserTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  avatar: string;
  introduce: string;
  gender: number;
  birthdate: string;
  address: string;
  province_code: string;
  city_code: string;
  area_code: string;
  created_at: number;
  deleted_at: number | null;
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
}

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
