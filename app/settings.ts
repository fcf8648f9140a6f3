import { DEV_SIGNING_KEY } from '../protocol/signing';
import { DEFAULT_CUST_ID, DEFAULT_STORE_ID } from '../protocol/ids';
import { apiAddress } from './services/apiAddress';

/**
 * Every setting of the app package. Each can be overridden at build time with an environment
 * variable of the same name in upper snake case after KELVARO_ (KELVARO_API_BASE, KELVARO_STORE_ID, ...);
 * vite.config.ts hands those variables in as __KELVARO_ENV__.
 */
export interface Settings {
  /** API server origin, always ending with "/". */
  apiBase: string;
  storeId: string;
  custId: string;
  signingKey: string;
  /** Multipart picture upload endpoint (field `file`, reply data.path). */
  uploadUrl: string;
  /** Map service point-marker page origin and developer key. */
  mapOrigin: string;
  mapKey: string;
  /** Base address of the mobile web site. */
  mobileWebBase: string;
  /** Share card: mini-program id and the page it falls back to. */
  shareMiniProgramId: string;
  shareFallbackPage: string;
  /** The picture host, ending with "/": it draws raster pictures at the width asked for (`w`). */
  pictureHost: string;
  /** The product whose top-up vouchers the card packet shows. */
  cardPacketProductNo: string;
  /**
   * Development and tests only: a WeChat Pay stand-in's confirmation page that the web payment
   * call opens with the payment parameters, instead of the sandbox's sheet. Empty: the sheet.
   */
  payConfirmPage: string;
  /** Fixed pictures on the picture host that screens show. */
  pictures: {
    blindBoxPromo: string;
    defaultAvatar: string;
    mineBackground: string;
    couponBackground: string;
    signInBackground: string;
    blindBoxBackground: string;
    /** The blind box's closed box. */
    blindBoxClosed: string;
    /** Spot detail: the share icon and the two favourite states. */
    detailShare: string;
    collect: string;
    collected: string;
    loginPicture: string;
    /** The payment screen's picture for an order without one. */
    defaultTicket: string;
    /** The orders tab's picture for signed-out users. */
    ordersSignedOut: string;
    /** The membership purchase screen's brand card: the logo and the faded picture behind it. */
    vipLogo: string;
    vipBrand: string;
    /** The picture on each record of the purchase history. */
    vipRecord: string;
    /** The header picture of the travel-notes feed and category list. */
    notesHeader: string;
    /** The card packet's card. */
    cardPacket: string;
    /** The floating buttons of the note screens: publish a note, write a new one. */
    publishNote: string;
    writeNote: string;
    /** The personal centre: the no-coupon picture and the "待出行" and "已完成" order icons. */
    noCoupon: string;
    orderAwaitingTravel: string;
    orderCompleted: string;
    /** The update dialog's icon. */
    updateIcon: string;
  };
}

declare const __KELVARO_ENV__: Record<string, string> | undefined;

function buildEnv(): Record<string, string> {
  try {
    return typeof __KELVARO_ENV__ === 'object' && __KELVARO_ENV__ ? __KELVARO_ENV__ : {};
  } catch {
    return {};
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The origin serving the app, when there is one (not in node tests). */
function servingOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8787';
}

export function makeSettings(env: Record<string, string> = buildEnv()): Settings {
  const apiBase = withSlash(env.KELVARO_API_BASE || servingOrigin());
  const pictureHost = withSlash(env.KELVARO_PICTURE_HOST || apiBase + 'pic/');
  return {
    apiBase,
    storeId: env.KELVARO_STORE_ID || DEFAULT_STORE_ID,
    custId: env.KELVARO_CUST_ID || DEFAULT_CUST_ID,
    signingKey: env.KELVARO_SIGNING_KEY || DEV_SIGNING_KEY,
    uploadUrl: env.KELVARO_UPLOAD_URL || apiAddress(apiBase, 'common/UploadImg/upload'),
    mapOrigin: withSlash(env.KELVARO_MAP_ORIGIN || apiBase + 'dev/map/'),
    mapKey: env.KELVARO_MAP_KEY || 'KLVRO-DEVMP-KEY00-00000-00000-00001',
    mobileWebBase: withSlash(env.KELVARO_MOBILE_WEB_BASE || apiBase),
    shareMiniProgramId: env.KELVARO_SHARE_MINIPROGRAM_ID || 'gh_kelvaro000001',
    shareFallbackPage: env.KELVARO_SHARE_FALLBACK_PAGE || apiBase,
    pictureHost,
    cardPacketProductNo: env.KELVARO_CARD_PACKET_PRODUCT_NO || '28496630',
    payConfirmPage: env.KELVARO_PAY_CONFIRM_PAGE || '',
    pictures: {
      blindBoxPromo: pictureHost + 'fixed/blindbox-promo.svg',
      defaultAvatar: pictureHost + 'fixed/avatar.svg',
      mineBackground: pictureHost + 'fixed/mine-bg.svg',
      couponBackground: pictureHost + 'fixed/coupon-bg.svg',
      signInBackground: pictureHost + 'fixed/signin-bg.svg',
      blindBoxBackground: pictureHost + 'fixed/blindbox-bg.svg',
      blindBoxClosed: pictureHost + 'prize/box.svg',
      detailShare: pictureHost + 'ticket/share.svg',
      collect: pictureHost + 'ticket/collect.svg',
      collected: pictureHost + 'ticket/collected.svg',
      loginPicture: pictureHost + 'fixed/login.svg',
      defaultTicket: pictureHost + 'fixed/ticket.svg',
      ordersSignedOut: pictureHost + 'fixed/orders-login.svg',
      vipLogo: pictureHost + 'fixed/vip-logo.svg',
      vipBrand: pictureHost + 'fixed/vip-brand.svg',
      vipRecord: pictureHost + 'fixed/vip-record.svg',
      notesHeader: pictureHost + 'fixed/notes-header.svg',
      cardPacket: pictureHost + 'strip/packet.svg?label=' + encodeURIComponent('加量包通兑券'),
      publishNote: pictureHost + 'fixed/note-publish.svg',
      writeNote: pictureHost + 'fixed/note-write.svg',
      noCoupon: pictureHost + 'fixed/no-coupon.svg',
      orderAwaitingTravel: pictureHost + 'fixed/order-travel.svg',
      orderCompleted: pictureHost + 'fixed/order-done.svg',
      updateIcon: pictureHost + 'fixed/update.svg',
    },
  };
}

export const settings: Settings = makeSettings();
