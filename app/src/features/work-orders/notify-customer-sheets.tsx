/*
 * Collects the arrival time and the channel for telling a customer that the technician is coming,
 * and leaves the sending to the caller. Up to two sheets open one after the other, each closing
 * with its chosen value. The time sheet uses 0 for "unknown", which is turned into undefined only
 * at the end, because undefined from a sheet already means it was dismissed.
 */
import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, mailOutline, timeOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import type { Navigator, ScreenEntry } from '@/core/navigation/navigator';
import type { NotifyChannel } from '@/features/crm/crm-repository';
import type { WorkOrderDetail } from './work-order';
import './job-forms.css';

/**
 * Minutes. Zero must stay out of this list, since it is the value the "unknown" row closes with.
 */
const etaChoices = [10, 20, 30, 45, 60] as const;

export interface NotifyChoice {
  /** Minutes to arrival; undefined when the technician gave no time. */
  etaMinutes: number | undefined;
  channel: NotifyChannel;
}

/**
 * Asks when the technician will arrive and, when the customer has both a phone and an e-mail, how
 * to tell them. Undefined when a sheet is dismissed or `stillOpen` turns false in between.
 */
export async function chooseNotification(
  nav: Navigator,
  detail: WorkOrderDetail,
  stillOpen: () => boolean,
): Promise<NotifyChoice | undefined> {
  const eta = await nav.push<number>((entry) => <EtaSheet entry={entry} />, { presentation: 'sheet' });
  // Compared with undefined, not tested for falsiness: 0 is a real answer and must go on to the
  // channel step.
  if (eta === undefined || !stillOpen()) return undefined;
  // Stands as the answer unless the customer has both contacts; then the second sheet replaces it.
  let channel: NotifyChannel = detail.hasPhone ? 'sms' : 'email';
  if (detail.hasPhone && detail.hasEmail) {
    const chosen = await nav.push<NotifyChannel>(
      (entry) => <ChannelSheet entry={entry} email={(detail.email ?? '').trim()} />,
      { presentation: 'sheet' },
    );
    if (chosen === undefined || !stillOpen()) return undefined;
    channel = chosen;
  }
  // Choosing 20 and SMS gives { etaMinutes: 20, channel: 'sms' }; the "unknown" row gives
  // etaMinutes undefined with a channel still set.
  return { etaMinutes: eta === 0 ? undefined : eta, channel };
}

function EtaSheet(props: { entry: ScreenEntry<number> }) {
  const s = useStrings();
  return (
    <div className="wo-choice-sheet">
      <h2 className="wo-sheet-title">{s.notifyTitle}</h2>
      {etaChoices.map((n) => (
        <SheetRow key={n} testId={`notify.${n}`} icon={timeOutline} title={s.etaMinutes(n)} onPress={() => props.entry.close(n)} />
      ))}
      <SheetRow testId="notify.0" icon={timeOutline} title={s.etaUnknown} onPress={() => props.entry.close(0)} />
    </div>
  );
}

function ChannelSheet(props: { entry: ScreenEntry<NotifyChannel>; email: string }) {
  const s = useStrings();
  return (
    <div className="wo-choice-sheet">
      <h2 className="wo-sheet-title">{s.notifyHow}</h2>
      <SheetRow
        testId="notify.sms"
        icon={chatbubbleOutline}
        title={s.channelSms}
        hint={s.channelSmsHint}
        onPress={() => props.entry.close('sms')}
      />
      <SheetRow
        testId="notify.email"
        icon={mailOutline}
        title={s.channelEmail}
        hint={s.channelEmailHint(props.email)}
        onPress={() => props.entry.close('email')}
      />
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so the title and the optional hint name the button.
 */
function SheetRow(props: { testId: string; icon: string; title: string; hint?: string; onPress: () => void }) {
  return (
    <button type="button" className="wo-sheet-row" data-testid={props.testId} onClick={props.onPress}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span className="wo-sheet-row-text">
        <span className="wo-sheet-row-title">{props.title}</span>
        {props.hint && <span className="wo-sheet-row-hint">{props.hint}</span>}
      </span>
    </button>
  );
}
