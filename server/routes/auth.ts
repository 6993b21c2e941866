/*
 * Lets dealers log in with a code sent by SMS and ask for an account. Login checks the customer,
 * reserves a login under the sending limits, sends the code and returns a token. That token's
 * session stays unverified until the second call brings the right code. Signup opens no session:
 * it records a request, and login refuses the number until the customer is approved. Whatever a
 * user can put right is thrown as a Refusal, with a message meant to be shown to them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sessionOf } from '../context';
import { showTime } from '../dates';
import { isUniqueViolation } from '../db/database';
import { FAILURE_WINDOW_MS } from '../db/sessions';
import { hashOtp, newOtp, newSalt, sameHash } from '../tokens';
import { modeSchema, ok, Refusal } from '../wire';
import { normalisePhone } from './fields';

/**
 * Both login and code checking can meet the block, so the wording is shared. The argument is the
 * time in milliseconds at which the block ends.
 */
function lockedMessage(until: number): string {
  return `Too many wrong codes were entered for this number, so login is blocked until ${showTime(until)}. Please contact Nalvik if you need to log in sooner.`;
}

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once, when the routes are registered, so the context must already be on the app by then.
  const { ctx } = app;
  const { repos, settings } = ctx;
  // Unauthenticated entry points get a per-address ceiling on top of the per-number SMS limits.
  const rateLimit = { max: settings.signInRequestsPerMinute, timeWindow: 60_000 };

  app.post('/login', { schema: modeSchema('login'), config: { open: true, rateLimit } }, async (request) => {
    // The normalised number is used from here on for the lookup, the limits and the SMS, so
    // different spellings of one number cannot count separately.
    const phone = normalisePhone(request.body.phone);
    if (!phone) throw new Refusal('Please enter a valid 10-digit mobile number.');
    const customer = await repos.customers.byPhone(phone);
    if (!customer) {
      throw new Refusal(
        'This mobile number is not registered with Nalvik. Please sign up to request an account.',
      );
    }
    if (customer.status === 'suspended') {
      throw new Refusal('Your account is suspended. Please call Nalvik to have it reinstated.');
    }
    // Any status other than approved or suspended is reported as waiting. The suspended check has
    // to come first, or those customers would be told to wait.
    if (customer.status !== 'approved') {
      throw new Refusal(
        'Your account request is waiting for approval. You can log in as soon as Nalvik approves it.',
      );
    }
    // Taken once, so that the sending limits and the code's expiry are measured from the same
    // moment.
    const now = ctx.now();
    // The plain code goes into the SMS and nowhere else here. The session record gets its hash and
    // the salt, which are enough to check a code typed later.
    const otp = newOtp();
    const salt = newSalt();
    // Recorded before the SMS goes out: if the record cannot be written, nothing is sent.
    const login = await repos.sessions.reserveLogin(
      {
        phone,
        address: request.ip,
        perMinute: settings.otpSendsPerMinute,
        perHour: settings.otpSendsPerHour,
        maxFailures: settings.otpMaxFailures,
      },
      {
        customerId: customer.id,
        otpHash: hashOtp(ctx.otpKey, salt, otp),
        otpSalt: salt,
        otpExpiresAt: now + settings.otpTtlSeconds * 1000,
      },
      now,
    );
    // The three refusals also narrow the result: past them it is a reserved login with an id and a
    // token.
    if (login.kind === 'locked') throw new Refusal(lockedMessage(login.until));
    if (login.kind === 'minute') {
      throw new Refusal('A code was sent a moment ago. Please wait a minute before asking for another one.');
    }
    if (login.kind === 'hour') {
      throw new Refusal('Too many codes were asked for in the last hour. Please try again later.');
    }
    // Rounded to whole minutes for the text alone. A lifetime of 300 seconds reads as 5 minutes
    // and one of 90 as 2, while the expiry keeps the exact seconds.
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
      // An error while dropping the login is swallowed above, so the user still gets this message
      // and not a server error.
      throw new Refusal('We could not send the SMS just now. Please try again in a minute.');
    }
    // The token is handed out before the code is proved. It identifies the login that the code
    // must be checked against.
    return ok({ id: customer.id, accesstoken: login.token, phone }, `We have sent a login code to ${phone}.`);
  });

  app.post(
    '/verifyotp',
    { schema: modeSchema('verifyotp'), config: { allowPending: true, rateLimit } },
    async (request) => {
      // The session comes from the request and not from a phone number in the body, so a code is
      // checked against the login it was sent for.
      const session = sessionOf(request);
      const data = { id: session.customer_id, phone: session.phone };
      // A repeated submit after a lost reply finds the session already verified; the token proves the code.
      if (session.state === 'active') return ok(data, 'You are logged in.');
      const otp = String(request.body.otp).trim();
      // Checked before a try is taken, so a missing digit does not use up one of the few allowed.
      if (!/^[0-9]{6}$/.test(otp)) throw new Refusal('Please enter the 6-digit code from the SMS.');
      // Passes two limits: tries belong to this one code, failures add up for the customer. Asking
      // for a new code therefore does not clear the failures.
      const attempt = await repos.sessions.takeTry(session.id, session.customer_id, ctx.now(), {
        maxTries: settings.otpMaxTries,
        maxFailures: settings.otpMaxFailures,
      });
      if (attempt.kind === 'void') {
        throw new Refusal('This code can no longer be used. Please log in again to get a new code.');
      }
      if (attempt.kind === 'expired') {
        throw new Refusal('This code has expired. Please log in again to get a new code.');
      }
      if (attempt.kind === 'locked') throw new Refusal(lockedMessage(attempt.until));
      // A code cannot be read back from its hash, so the typed one is hashed with the salt saved
      // at login and the two hashes are compared.
      if (!sameHash(attempt.otpHash, hashOtp(ctx.otpKey, attempt.otpSalt, otp))) {
        // Comes before the limit on tries because it is the stricter outcome. When both are
        // reached, the user must hear of the block, since a new login would be refused as well.
        // The block ends one failure window after the time the attempt reports.
        if (attempt.failures >= settings.otpMaxFailures) {
          await repos.sessions.voidOtp(session.id);
          throw new Refusal(lockedMessage(attempt.since + FAILURE_WINDOW_MS));
        }
        if (attempt.tries >= settings.otpMaxTries) {
          // With a limit of 5, a wrong code on an attempt that reports 5 tries ends here. The code
          // is voided before the refusal, so a later correct entry cannot revive it.
          await repos.sessions.voidOtp(session.id);
          throw new Refusal('Too many wrong codes. Please log in again to get a new code.');
        }
        // Below both limits the code stays valid and the user may type it again.
        throw new Refusal('The code is not correct. Please check the SMS and try again.');
      }
      // Reached after a matching code alone, since each branch above throws or returns. From here
      // a repeated submit finds the session active.
      await repos.sessions.verified(session.id, session.customer_id, ctx.now());
      return ok(data, 'You are logged in.');
    },
  );

  app.post(
    '/signup',
    { schema: modeSchema('signup'), config: { open: true, rateLimit } },
    async (request) => {
      // The names and places are trimmed before they are checked, so a field of nothing but spaces
      // is refused like an empty one.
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
      // Someone already known gets an answer that fits their status. After approved and suspended,
      // any other record means a request is already waiting.
      const known = await repos.customers.byPhone(phone);
      if (known?.status === 'approved')
        throw new Refusal('This mobile number already has an account. Please log in.');
      if (known?.status === 'suspended')
        throw new Refusal('Your account is suspended. Please call Nalvik to have it reinstated.');
      if (known)
        throw new Refusal(
          'We already have an account request for this number. Nalvik will approve it shortly.',
        );
      // Declared outside the try because its outcome is examined after it. The type follows the
      // repository's method, so a new outcome there reaches the checks below.
      let recorded: Awaited<ReturnType<typeof repos.accountRequests.request>>;
      try {
        // Two ceilings on waiting requests go along, one per address and one overall. The device
        // id comes from the client and is cut to 200 characters, so it cannot fill the table with
        // long text.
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
        // Other database errors are passed on, so a real failure is not mistaken for a request
        // already recorded.
        throw err;
      }
      if (recorded === 'full') {
        // Logged because this ceiling turns away every newcomer and not just one connection. The
        // refusal per address below leaves no log line.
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
      // Returns no token: the new dealer has to log in by SMS code once approved.
      return ok({}, 'Thank you! Your account request has been sent. You can log in once Nalvik approves it.');
    },
  );
};

export default authRoutes;
