import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sessionOf } from '../../context';
import { isUniqueViolation } from '../../data/database';
import { hashOtp, newOtp, newSalt, sameHash } from '../../http/tokens';
import { modeSchema, ok, Refusal } from '../../http/wire';
import { normalisePhone } from './fields';

const LOOKUP_WINDOW_MS = 3_600_000;

function waitMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  const wait =
    minutes < 120 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.round(minutes / 60)} hours`;
  return `Many codes were asked for this number recently. Please wait ${wait} before asking for another one.`;
}

/** The token of a pending login that the app sends back with a new login for the same number. */
function pendingToken(header: string | string[] | undefined): string {
  const value = typeof header === 'string' ? header.trim() : '';
  return value.length > 0 && value.length <= 200 ? value : '';
}

function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

const REFUSED: Record<'minute' | 'hour' | 'address-minute' | 'address-hour' | 'budget', string> = {
  minute: 'A code was sent a moment ago. Please wait a minute before asking for another one.',
  hour: 'Too many codes were asked for in the last hour. Please try again later.',
  'address-minute':
    'Many login codes were asked for from your network just now. Please wait a minute and try again.',
  'address-hour':
    'Too many login codes were asked for from your network in the last hour. Please try again later.',
  budget:
    'We cannot send login codes any more today. Please try again tomorrow, or call Nalvik if you need to log in today.',
};

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { repos, settings } = ctx;
  // Unauthenticated entry points get a per-address ceiling on top of the per-number SMS limits.
  const rateLimit = { max: settings.signInRequestsPerMinute, timeWindow: 60_000 };

  /**
   * Login and signup tell an approved number from a pending, suspended or unknown one, so the answer must not
   * come sooner for one of them than for another: it goes out `signInReplyMs` after the number was read,
   * however it turned out (a refusal or a failure included).
   */
  async function evenly<T>(answer: () => Promise<T>): Promise<T> {
    const due = performance.now() + settings.signInReplyMs;
    const settle = async () => {
      const left = due - performance.now();
      if (left > 0) await new Promise((done) => setTimeout(done, left));
    };
    try {
      const result = await answer();
      await settle();
      return result;
    } catch (err) {
      await settle();
      throw err;
    }
  }

  /**
   * An answer that tells the caller a number is not an approved customer's costs the caller's address, and all
   * callers together, one look-up of an hourly budget, so numbers cannot be listed quickly. An address past
   * its budget takes nothing from the shared one.
   */
  async function lookUp(address: string, answer: string): Promise<never> {
    const now = ctx.now();
    const own = await repos.sessions.hit(`lookup-address:${address}`, now, LOOKUP_WINDOW_MS);
    if (own.hits > settings.numberLookupsPerAddressPerHour) {
      throw new Refusal(
        'Too many mobile numbers were checked from your network in the last hour. Please try again later.',
      );
    }
    const all = await repos.sessions.hit('lookup-all', now, LOOKUP_WINDOW_MS);
    if (all.hits > settings.numberLookupsPerHour) {
      throw new Refusal('Too many mobile numbers were checked in the last hour. Please try again later.');
    }
    throw new Refusal(answer);
  }

  app.post('/login', { schema: modeSchema('login'), config: { open: true, rateLimit } }, async (request) => {
    const phone = normalisePhone(request.body.phone);
    if (!phone) throw new Refusal('Please enter a valid 10-digit mobile number.');
    const device = (request.body.device_id ?? '').trim();
    return evenly(async () => {
      const customer = await repos.customers.byPhone(phone);
      if (!customer) {
        return lookUp(
          request.ip,
          'This mobile number is not registered with Nalvik. Please sign up to request an account.',
        );
      }
      if (customer.status === 'suspended') {
        return lookUp(request.ip, 'Your account is suspended. Please call Nalvik to have it reinstated.');
      }
      if (customer.status !== 'approved') {
        return lookUp(
          request.ip,
          'Your account request is waiting for approval. You can log in as soon as Nalvik approves it.',
        );
      }
      const now = ctx.now();
      const who = { phone, address: request.ip, device };
      const limits = {
        perMinute: settings.otpSendsPerMinute,
        perHour: settings.otpSendsPerHour,
        numberPerHour: settings.otpSendsPerNumberPerHour,
        addressPerMinute: settings.otpSendsPerAddressPerMinute,
        addressPerHour: settings.otpSendsPerAddressPerHour,
        maxFailures: settings.otpMaxFailures,
        maxTries: settings.otpMaxTries,
        dailyBudget: settings.smsDailyBudget,
        pendingLoginMs: settings.pendingLoginMinutes * 60_000,
      };
      // Back on the login screen with a code still on its way or unused: the same login goes on, no new SMS.
      const token = pendingToken(request.headers.accesstoken);
      if (token) {
        const resumed = await repos.sessions.resumeLogin(
          { ...who, customerId: customer.id, token },
          limits,
          now,
        );
        if (resumed) {
          return ok(
            { id: customer.id, accesstoken: token, phone, resend_in: secondsUntil(resumed.resendAt, now) },
            'The code we sent you is still valid.',
          );
        }
      }
      const otp = newOtp();
      const salt = newSalt();
      // Recorded before the SMS goes out: if the record cannot be written, nothing is sent.
      const login = await repos.sessions.reserveLogin(
        who,
        limits,
        {
          customerId: customer.id,
          otpHash: hashOtp(ctx.otpKey, salt, otp),
          otpSalt: salt,
          otpExpiresAt: now + settings.otpTtlSeconds * 1000,
        },
        now,
      );
      if (login.kind === 'wait') throw new Refusal(waitMessage(login.until, now));
      if (login.kind !== 'started') throw new Refusal(REFUSED[login.kind]);
      // Said once each, by the send that gets there, however many instances share the budget.
      const budget = settings.smsDailyBudget;
      if (login.sentToday === budget) {
        request.log.error(
          { sent: login.sentToday, budget },
          'SMS daily budget used up: no more login codes today',
        );
      } else if (login.sentToday === Math.ceil(budget * 0.8)) {
        request.log.warn({ sent: login.sentToday, budget }, 'SMS daily budget 80 % used');
      }
      const minutes = Math.round(settings.otpTtlSeconds / 60);
      try {
        await ctx.sms.send(
          phone,
          `${otp} is your Nalvik login code. It is valid for ${minutes} minutes. Do not share it with anyone.`,
        );
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'SMS not sent');
        // The send stays counted (the gateway may have delivered it); the login it was for is dropped.
        await repos.sessions.end(login.id).catch(() => undefined);
        throw new Refusal('We could not send the SMS just now. Please try again in a minute.');
      }
      return ok(
        { id: customer.id, accesstoken: login.token, phone, resend_in: secondsUntil(login.resendAt, now) },
        `We have sent a login code to ${phone}.`,
      );
    });
  });

  app.post(
    '/verifyotp',
    { schema: modeSchema('verifyotp'), config: { allowPending: true, rateLimit } },
    async (request) => {
      const session = sessionOf(request);
      const data = { id: session.customer_id, phone: session.phone };
      // A repeated submit after a lost reply finds the session already verified; the token proves the code.
      if (session.state === 'active') return ok(data, 'You are logged in.');
      const otp = String(request.body.otp).trim();
      if (!/^[0-9]{6}$/.test(otp)) throw new Refusal('Please enter the 6-digit code from the SMS.');
      const attempt = await repos.sessions.takeTry(session.id, ctx.now(), settings.otpMaxTries);
      if (attempt.kind === 'void') {
        throw new Refusal('This code can no longer be used. Please log in again to get a new code.');
      }
      if (attempt.kind === 'expired') {
        throw new Refusal('This code has expired. Please log in again to get a new code.');
      }
      if (!sameHash(attempt.otpHash, hashOtp(ctx.otpKey, attempt.otpSalt, otp))) {
        await repos.sessions.wrongCode(session.customer_id, ctx.now());
        if (attempt.tries >= settings.otpMaxTries) {
          await repos.sessions.voidOtp(session.id);
          throw new Refusal('Too many wrong codes. Please log in again to get a new code.');
        }
        throw new Refusal('The code is not correct. Please check the SMS and try again.');
      }
      await repos.sessions.verified(session.id, session.customer_id, ctx.now());
      return ok(data, 'You are logged in.');
    },
  );

  app.post(
    '/signup',
    { schema: modeSchema('signup'), config: { open: true, rateLimit } },
    async (request) => {
      const b = request.body;
      const firstName = b.firstname.trim();
      const lastName = b.lastname.trim();
      const city = b.cityid.trim();
      const state = b.stateid.trim();
      if (!firstName) throw new Refusal('Please enter your first name.');
      if (!lastName) throw new Refusal('Please enter your last name.');
      const phone = normalisePhone(b.phone);
      if (!phone) throw new Refusal('Please enter a valid 10-digit mobile number.');
      if (!city) throw new Refusal('Please enter your city.');
      if (!state) throw new Refusal('Please enter your state.');
      return evenly(async () => {
        const known = await repos.customers.byPhone(phone);
        if (known?.status === 'approved') {
          return lookUp(request.ip, 'This mobile number already has an account. Please log in.');
        }
        if (known?.status === 'suspended') {
          return lookUp(request.ip, 'Your account is suspended. Please call Nalvik to have it reinstated.');
        }
        if (known) {
          return lookUp(
            request.ip,
            'We already have an account request for this number. Nalvik will approve it shortly.',
          );
        }
        let recorded: Awaited<ReturnType<typeof repos.accountRequests.request>>;
        try {
          recorded = await repos.accountRequests.request(
            {
              phone,
              firstName,
              lastName,
              city,
              state,
              deviceId: (b.deviceid ?? '').slice(0, 200),
              address: request.ip,
            },
            ctx.now(),
            { perAddress: settings.signupPendingPerAddress, total: settings.signupPendingMax },
          );
        } catch (err) {
          // Two taps on "Sign Up" race to the unique phone number; the second one is simply already recorded.
          if (isUniqueViolation(err)) {
            throw new Refusal(
              'We already have an account request for this number. Nalvik will approve it shortly.',
            );
          }
          throw err;
        }
        if (recorded === 'full') {
          request.log.warn('account requests refused: the ceiling of requests waiting is reached');
          throw new Refusal(
            'We cannot take more account requests just now. Please try again later or call Nalvik.',
          );
        }
        if (recorded === 'address') {
          throw new Refusal(
            'Too many account requests from this connection are waiting for approval. Please try again once Nalvik has approved them, or call Nalvik.',
          );
        }
        return ok(
          {},
          'Thank you! Your account request has been sent. You can log in once Nalvik approves it.',
        );
      });
    },
  );
};

export default authRoutes;
