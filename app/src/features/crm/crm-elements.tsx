import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { callOutline, documentTextOutline, locationOutline, mailOutline, navigateOutline, personOutline } from 'ionicons/icons';
import { AppIcon } from '@/core/components/app-icon';
import { useStrings } from '@/core/i18n/use-strings';
import { useSnackbar } from '@/core/navigation/hooks';
import { callPhone, openNavigation } from '@/core/util/launchers';
import { leadStatusColors, resultTypeColors, type PillColors } from './pill-colors';
import './crm-elements.css';

export { leadStatusColors, resultTypeColors, type PillColors };

// The small display pieces every customer and lead screen is built from.

/** A fully rounded label in small bold text. */
export function Pill(props: { label: string; colors: PillColors; testId?: string }) {
  return (
    <span
      className="crm-pill"
      data-testid={props.testId}
      style={{ background: props.colors.background, color: props.colors.text }}
    >
      {props.label}
    </span>
  );
}

function LeadStatusPill(props: { status: string }) {
  const s = useStrings();
  return <Pill label={s.leadStatus(props.status)} colors={leadStatusColors(props.status)} testId="lead.status" />;
}

function ResultTypePill(props: { type: string }) {
  const s = useStrings();
  return <Pill label={s.resultType(props.type)} colors={resultTypeColors(props.type)} />;
}

/** The status pill of a lead. */
Pill.leadStatus = (status: string) => <LeadStatusPill status={status} />;
/** The type pill of a search hit. */
Pill.resultType = (type: string) => <ResultTypePill type={type} />;

/** One record in a list: icon, bold title with an optional pill, grey subtitle, chevron. */
export function CrmTile(props: {
  title: string;
  subtitle?: string;
  pill?: ReactNode;
  icon?: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="crm-tile" data-testid={props.testId} onClick={props.onTap}>
      {props.icon && (
        <span className="crm-tile-icon">
          <AppIcon icon={props.icon} />
        </span>
      )}
      <span className="crm-tile-main">
        <span className="crm-tile-title-row">
          <span className="crm-tile-title">{props.title}</span>
          {props.pill}
        </span>
        {props.subtitle ? <span className="crm-tile-subtitle">{props.subtitle}</span> : null}
      </span>
      <svg className="crm-chevron" viewBox="0 0 512 512" aria-hidden="true">
        <path d="M184 112l144 144-144 144" fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="48" />
      </svg>
    </button>
  );
}

/** A white card without shadow holding a left-aligned column. */
export function CrmCard(props: { children: ReactNode; padding?: number; testId?: string }) {
  return (
    <section className="crm-card" style={{ padding: props.padding ?? 16 }} data-testid={props.testId}>
      {props.children}
    </section>
  );
}

/** A centred grey message, for load errors and empty lists, with an optional button below. */
export function CrmMessage(props: { message: string; action?: ReactNode; testId?: string }) {
  return (
    <div className="crm-message" data-testid={props.testId}>
      <p>{props.message}</p>
      {props.action}
    </div>
  );
}

/** A grey icon and a text, top-aligned. */
export function InfoLine(props: { icon: string; text: string; testId?: string }) {
  return (
    <div className="crm-info-line" data-testid={props.testId}>
      <AppIcon icon={props.icon} />
      <span>{props.text}</span>
    </div>
  );
}

/** The contact lines of a customer or a lead, each only when it has a text. */
export function ContactLines(props: { record: { fullAddress?: string; contactName?: string; phone?: string; email?: string; notes?: string } }) {
  const { record } = props;
  return (
    <>
      {record.fullAddress && <InfoLine icon={locationOutline} text={record.fullAddress} />}
      {record.contactName && <InfoLine icon={personOutline} text={record.contactName} />}
      {record.phone && <InfoLine icon={callOutline} text={record.phone} />}
      {record.email && <InfoLine icon={mailOutline} text={record.email} />}
      {record.notes?.trim() && <InfoLine icon={documentTextOutline} text={record.notes} />}
    </>
  );
}

/** Call and navigate, side by side; both always enabled, and each says why when it cannot open. */
export function CallNavigateRow(props: {
  phone?: string;
  address?: string;
  lat?: number;
  lon?: number;
  testIdPrefix: string;
}) {
  const s = useStrings();
  const snackbar = useSnackbar();
  const call = async () => {
    const phone = props.phone?.trim();
    if (!phone) {
      snackbar.show({ text: s.noPhone });
      return;
    }
    if (!(await callPhone(phone))) snackbar.show({ text: s.cannotOpen });
  };
  const navigate = async () => {
    if (!(await openNavigation(props.address, props.lat, props.lon))) snackbar.show({ text: s.cannotOpen });
  };
  return (
    <div className="crm-call-row">
      <IonButton fill="outline" className="crm-half-button" data-testid={`${props.testIdPrefix}.call`} onClick={() => void call()}>
        <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
        {s.call}
      </IonButton>
      <IonButton
        fill="outline"
        className="crm-half-button crm-accent-button"
        data-testid={`${props.testIdPrefix}.navigate`}
        onClick={() => void navigate()}
      >
        <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
        {s.navigate}
      </IonButton>
    </div>
  );
}
