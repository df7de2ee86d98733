import type { AlertController } from '@ionic/angular/alert-controller';
import type { DealRecord } from '../../model/records';
import { type OfferLine, offerLines } from './offer-rules';

/** How the driver answered an offer dialog, or that it was closed by the app. */
export type OfferAnswer = 'accept' | 'reject' | 'closed';

/** An open offer dialog. */
export interface OpenOffer {
  setSubHeader(text: string): void;
  /** Shows the lines of a rewritten offer in the same dialog. */
  update(job: DealRecord): void;
  /** Closes it without an answer. */
  close(): void;
  /** Resolves once, with the driver's answer or 'closed'. */
  readonly answer: Promise<OfferAnswer>;
}

/** The message as DOM nodes built with text only: the offer's texts come from another party. */
function renderLines(target: HTMLElement, lines: readonly OfferLine[]): void {
  const doc = target.ownerDocument;
  const nodes = lines.map((line) => {
    const el = doc.createElement(line.kind === 'heading' ? 'h2' : line.kind === 'paragraph' ? 'p' : 'div');
    el.className = `offer-${line.kind}`;
    for (const part of line.parts) {
      if (part.bold) {
        const strong = doc.createElement('b');
        strong.textContent = part.text;
        el.appendChild(strong);
      } else {
        el.appendChild(doc.createTextNode(part.text));
      }
    }
    return el;
  });
  const box = doc.createElement('div');
  box.className = 'offer-message';
  box.append(...nodes);
  target.replaceChildren(box);
}

/** Plain-text form of the message, for the dialog's own text until the rich form is in place. */
function plainText(lines: readonly OfferLine[]): string {
  return lines.map((l) => l.parts.map((p) => p.text).join('')).join('\n');
}

/**
 * Opens the offer dialog: header "New Request", the message built from the offer, and
 * "Reject" (the cancel button) then "Accept". Tapping outside or the back key count as
 * Reject.
 */
export async function openOfferDialog(alerts: AlertController, job: DealRecord): Promise<OpenOffer> {
  let settle: (a: OfferAnswer) => void = () => {};
  const answer = new Promise<OfferAnswer>((resolve) => (settle = resolve));
  let answered: OfferAnswer | null = null;
  let presented: Promise<unknown> = Promise.resolve();
  const decide = (a: OfferAnswer): void => {
    if (answered) return;
    answered = a;
    settle(a);
    // An answer during the opening animation would leave the dialog standing: it is
    // dismissed once it is fully shown (a second dismissal does nothing).
    void presented.then(() => alert.dismiss(undefined, a === 'closed' ? 'app-closed' : undefined)).catch(() => false);
  };
  const lines = offerLines(job);
  const alert = await alerts.create({
    ...(typeof job.key === 'string' && job.key ? { id: job.key } : {}),
    header: 'New Request',
    // The alert shows a string message as text; the rich lines are put in below.
    message: plainText(lines),
    cssClass: 'offer-dialog',
    backdropDismiss: true,
    // Whole at the first frame that paints it: no fade-in for a driver glancing at the phone.
    animated: false,
    buttons: [
      { text: 'Reject', role: 'cancel', cssClass: 'offer-reject', handler: () => decide('reject') },
      { text: 'Accept', cssClass: 'offer-accept', handler: () => decide('accept') },
    ],
  });
  const fill = (l: readonly OfferLine[]): void => {
    const box = alert.querySelector<HTMLElement>('.alert-message');
    if (box) renderLines(box, l);
  };
  fill(lines);
  void alert.onDidDismiss().then(({ role }) => {
    // The buttons decide in their handlers, before this; what is left is a backdrop tap
    // or the back key (a Reject), or the app closing it.
    decide(role === 'app-closed' ? 'closed' : 'reject');
  });
  presented = alert.present();
  await presented;
  return {
    setSubHeader: (text) => {
      alert.subHeader = text;
    },
    update: (next) => fill(offerLines(next)),
    close: () => decide('closed'),
    answer,
  };
}
