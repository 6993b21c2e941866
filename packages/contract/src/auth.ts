import * as Type from '@sinclair/typebox';
import { Nothing, TextOrNull, TextOrNumber } from './fields';

/** Sign-in and sign-up: the modes sent without a session. */

export const login = {
  request: Type.Object({
    phone: TextOrNumber(20),
    device_id: Type.Optional(TextOrNull(200)),
    devicetoken: Type.Optional(TextOrNull(1000)),
    device_type: Type.Optional(TextOrNull(5)),
  }),
  reply: Type.Object({
    id: Type.Integer(),
    accesstoken: Type.String(),
    phone: Type.String(),
    /** Seconds until this device may ask for another code for the number. */
    resend_in: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
};

export const verifyotp = {
  request: Type.Object({ otp: TextOrNumber(20) }),
  reply: Type.Object({ id: Type.Integer(), phone: Type.String() }),
};

const Name = Type.String({ maxLength: 60 });

export const signup = {
  request: Type.Object({
    firstname: Name,
    lastname: Name,
    phone: TextOrNumber(20),
    cityid: Name,
    stateid: Name,
    deviceid: Type.Optional(TextOrNull(200)),
  }),
  reply: Nothing,
};
