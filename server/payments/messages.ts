import type { Customer } from '../data/customers';
import { showRupees } from '../accounts/ledger';
import type { SmsTransport } from '../messages/sms';
import type { PaymentMessage } from './service';
import type { PaymentSettings } from './settings';

/** The text of each message: the amount and the reference, nothing more. */
export function paymentText(
  m: PaymentMessage,
  settings: PaymentSettings,
): { text: string; templateId: string } {
  return m.kind === 'receipt'
    ? {
        text: `Nalvik: payment of ${showRupees(m.amount)} received, reference ${m.reference}. Thank you.`,
        templateId: settings.receiptTemplate,
      }
    : {
        text: `Nalvik: we could not find your UPI payment of ${showRupees(m.amount)} (UTR ${m.utr}). Please check the UTR in the app or call Nalvik.`,
        templateId: settings.rejectedTemplate,
      };
}

/**
 * Sends payment messages without holding the request: a receipt goes to every approved dealer (it is his
 * record of the payment), a rejected claim only to dealers who take order updates. Failures are logged once.
 */
export function paymentNotifier(deps: {
  sms: SmsTransport;
  settings: PaymentSettings;
  customer: (id: number) => Promise<Customer | undefined>;
  log: { warn(obj: object, msg: string): void };
}) {
  return (m: PaymentMessage): void => {
    void (async () => {
      try {
        const c = await deps.customer(m.customerId);
        if (!c || c.status !== 'approved') return;
        if (m.kind === 'rejected' && c.sms_updates !== 1) return;
        const { text, templateId } = paymentText(m, deps.settings);
        await deps.sms.send(c.phone, text, templateId || undefined);
      } catch (err) {
        deps.log.warn({ err, kind: m.kind, customer: m.customerId }, 'payment message not sent');
      }
    })();
  };
}
