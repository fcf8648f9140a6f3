import { signTimeStamp, timeStampText } from '../../protocol/signing';
import { apiAddress, requestEnvelope } from './api';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { recordOf, textOf } from './values';
import { codeOk } from './reply';

export { checkVersion, isNewerVersion } from '../../protocol/version';

export const VERSION_PATH = 'api/system/version';

/** The device brands that are app-store channels; any other brand is the empty channel. */
export const CHANNEL_BRANDS = ['huawei', 'xiaomi', 'vivo', 'oppo'] as const;

export const channelOf = (brand: unknown): string => (typeof brand === 'string' && (CHANNEL_BRANDS as readonly string[]).includes(brand) ? brand : '');

/** The version reply's `data`, as far as the app reads it. */
export interface VersionReply {
  version?: unknown;
  package_url?: unknown;
  url?: unknown;
  remark?: unknown;
  sha256?: unknown;
  [member: string]: unknown;
}

/** What the update dialog is opened with: the version reply with the dialog's own four members. */
export interface UpdateRecord extends VersionReply {
  updateType: 'solicit';
  versionName: string;
  downloadUrl: string;
  versionInfo: string;
}

/** The update record made from a version reply's `data` (a reply that is no record makes an empty one). */
export function updateRecordOf(data: unknown): UpdateRecord {
  const reply: VersionReply = recordOf(data);
  return { ...reply, updateType: 'solicit', versionName: textOf(reply.version), downloadUrl: textOf(reply.package_url), versionInfo: textOf(reply.remark) };
}

/** When this app started: the update dialog's requests are signed with it, once. */
export const APP_STARTED_AT = Date.now();

/**
 * The launch check's request: the API base + the path, no signature parameters and no headers of
 * the app's own; the brand goes unfiltered. Resolves with the reply's `data`, or null.
 */
export async function requestLaunchVersion(platform: Platform, settings: Settings): Promise<VersionReply | null> {
  const device = platform.runtime.deviceInfo();
  const env = await requestEnvelope<VersionReply>(() =>
    platform.http.request({
      url: apiAddress(settings.apiBase, VERSION_PATH),
      method: 'POST',
      data: { version: platform.runtime.versionName, deviceId: device.deviceId, channel_id: device.brand, platform: device.platform },
    }),
  );
  return codeOk(env) && env.data && typeof env.data === 'object' ? env.data : null;
}

/**
 * The update dialog's own check (`getServerNo`): a URL signed with the time stamp of the app's
 * start, the content type only, and the version the dialog was given. On code 200 the handler
 * gets the update record; anything else, a failed request included, does nothing.
 */
export async function getServerNo(
  deps: { platform: Platform; settings: Settings; startedAt?: number },
  current: { versionName: string },
  setupPage: boolean | undefined,
  handler: (record: UpdateRecord) => void,
): Promise<void> {
  const ts = timeStampText(deps.startedAt ?? APP_STARTED_AT);
  const { settings, platform } = deps;
  const url = `${apiAddress(settings.apiBase, VERSION_PATH)}?store_id=${settings.storeId}&custId=${settings.custId}&timeStamp=${ts}&sign=${signTimeStamp(settings.signingKey, ts)}`;
  const device = platform.runtime.deviceInfo();
  let env;
  try {
    env = await requestEnvelope(() =>
      platform.http.request({
        url,
        method: 'POST',
        header: { 'content-type': 'application/json' },
        data: { version: current.versionName, deviceId: device.deviceId, setupPage: setupPage ?? false, channel_id: channelOf(device.brand) },
      }),
    );
  } catch {
    return;
  }
  if (codeOk(env)) handler(updateRecordOf(env.data));
}
