import type { ReplyOf, RequestOf } from '@nalvik/contract/modes';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { display } from '../../records/records';

/** What the code screen is opened with: how long until another code may be asked for. */
export interface CodeSent {
  resendIn?: number;
}

/** The login request for a number, with this device's id and type read afresh. */
export function loginFields(global: GlobalProvider, phone: string): () => Promise<RequestOf<'login'>> {
  return () =>
    global.deviceIdentity().then((device) => ({
      phone,
      device_id: device.uuid,
      devicetoken: global.local.getItem(KEYS.deviceToken),
      device_type: device.platform === 'Android' ? '1' : '0',
    }));
}

/** Keeps the pending login that a login reply started (or went on with) for the code screen. */
export function keepPendingLogin(global: GlobalProvider, data: ReplyOf<'login'> | undefined): CodeSent {
  const phone = data?.phone;
  global.prefSave(KEYS.userIdNext, data?.id);
  global.prefSave(KEYS.accessToken, data?.accesstoken);
  global.prefSave(KEYS.userPhone, phone);
  global.local.setItem(KEYS.userPhone1, display(phone));
  const wait = data?.resend_in;
  return { resendIn: typeof wait === 'number' ? wait : undefined };
}
