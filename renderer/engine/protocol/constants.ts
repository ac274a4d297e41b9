// Frame signals, sub-signals and the engine constants shared by protocol, sync and stores.
import { HTTP_IP, HTTP_PROTOCOL, WS_IP, WS_PROTOCOL } from '@/settings';

export { WS_PROTOCOL, WS_IP, HTTP_PROTOCOL, HTTP_IP };

export const SIGNAL = {
  NONE: 'NONE',
  CONNECT: 'CONNECT',
  CONNECT_ACK: 'CONNECT_ACK',
  DISCONNECT: 'DISCONNECT',
  PUBLISH: 'PUBLISH',
  PUB_ACK: 'PUB_ACK',
} as const;
export type Signal = (typeof SIGNAL)[keyof typeof SIGNAL];

export const SUB_SIGNAL = {
  NONE: 'NONE',
  // messages and receipts
  MP: 'MP',
  MN: 'MN',
  MS: 'MS',
  MR: 'MR',
  RMN: 'RMN',
  LRM: 'LRM',
  MDR: 'MDR',
  MRR: 'MRR',
  MRP: 'MRP',
  MRN: 'MRN',
  SAI: 'SAI',
  ASR: 'ASR',
  // users and friends
  UPUI: 'UPUI',
  US: 'US',
  MMI: 'MMI',
  FP: 'FP',
  FN: 'FN',
  FAR: 'FAR',
  FRP: 'FRP',
  FRN: 'FRN',
  FHR: 'FHR',
  FALS: 'FALS',
  // groups
  GPGI: 'GPGI',
  GPGM: 'GPGM',
  GC: 'GC',
  GAM: 'GAM',
  GKM: 'GKM',
  GQ: 'GQ',
  GD: 'GD',
  GMI: 'GMI',
  // settings and media
  UG: 'UG',
  UP: 'UP',
  UN: 'UN',
  GMURL: 'GMURL',
  GQNUT: 'GQNUT',
} as const;
export type SubSignal = (typeof SUB_SIGNAL)[keyof typeof SUB_SIGNAL];

export const HEART_BEAT_TEXT_PING = 'PING';
export const HEART_BEAT_TEXT_PONG = 'PONG';

/** Heartbeat period in milliseconds. */
export const HEART_BEAT_INTERVAL = 25_000;
/** The link counts as dead once the last "PONG" is older than this. */
export const HEART_BEAT_DEAD_AFTER = HEART_BEAT_INTERVAL + 15_000;
/** Delay before a reconnection attempt, in milliseconds. */
export const RECONNECT_INTERVAL = 1_000;
/** Every request gives up after this long without a reply. */
export const REQUEST_TIMEOUT = 10_000;
export const BINTRAY_TYPE = 'blob';

export const HTTP_HOST = `${HTTP_PROTOCOL}://${HTTP_IP}/`;
export const LOGIN_API = `${HTTP_HOST}login`;
export const SNED_VERIFY_CODE_API = `${HTTP_HOST}send_code`;
export const WS_URL = `${WS_PROTOCOL}://${WS_IP}`;

export const KEY_VUE_DEVICE_ID = 'vue-device-id';
export const KEY_VUE_USER_ID = 'vue-user-id';
export const KEY_VUE_TOKEN = 'vue-token';

export const UPLOAD_BY_QINIU = false;

export const SUCCESS_CODE = 200;
export const ERROR_CODE = 400;

export const CONVERSATION_MAX_MESSAGE_SIZE = 50;
export const TAIL_GAP_UID = '9223372036854775807';

export const USER_SETTING_SCOPE = {
  conversationSilent: 1,
  conversationTop: 3,
  favoriteGroup: 6,
} as const;

/** Key of a conversation setting (silent, top): type, line and target joined by "-". */
export function conversationSettingKey(conversationType: number, line: number, target: string): string {
  return `${conversationType}-${line}-${target}`;
}

/** The four connection notices handed to the error handler. */
export const NOTICE_CONNECTED = 'Quillo服务链接成功';
export const NOTICE_CLOSED = 'Quillo服务链接关闭，等待重连';
export const NOTICE_ERROR = 'Quillo服务链接失败，请检查网络是否正常';
export const NOTICE_DEAD = '网络断开，Quillo服务链接关闭';
