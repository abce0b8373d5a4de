import { useRef, useState } from 'react';
import type { LeadExport } from '../../leads/export/lead-export';
import type { FilterType } from '../../leads/lead-rules';
import type { Connection, QualificationQuestion } from '../../model';
import { Button, IconButton, Icons, ModalDialog, ProgressIndicator } from '../components';

type DialogState =
  | { phase: 'closed' }
  | { phase: 'reading' }
  | { phase: 'ready'; leads: Connection[] }
  | { phase: 'empty' }
  | { phase: 'unreadable' };

export interface ExportLeadsProps {
  exporter: Pick<LeadExport, 'leadsOnDevice' | 'shareLeads'>;
  filter: FilterType;
  /** The show's questions while a show session is loaded, else null. */
  questions: readonly QualificationQuestion[] | null;
  translate: (key: string) => string;
  /** Says what became of the file when the user should know (a download, a failure). */
  onMessage: (text: string) => void;
  colour?: string;
}

/**
 * "Export" in the lead list's bar: reads the leads the device holds for the list, asks first (the
 * file holds visitors' personal data), then hands the spreadsheet over. The leads are read while
 * the question is shown, so the file is built and handed over in the tap on Export itself.
 */
export function ExportLeads({ exporter, filter, questions, translate: t, onMessage, colour }: ExportLeadsProps) {
  const [dialog, setDialog] = useState<DialogState>({ phase: 'closed' });
  // Each opening reads anew; a read that finishes after its dialog was closed changes nothing.
  const opening = useRef(0);

  const open = () => {
    const id = ++opening.current;
    setDialog({ phase: 'reading' });
    void exporter.leadsOnDevice(filter).then((leads) => {
      if (opening.current !== id) return;
      if (leads === null) setDialog({ phase: 'unreadable' });
      else setDialog(leads.length === 0 ? { phase: 'empty' } : { phase: 'ready', leads });
    });
  };
  const close = () => {
    opening.current++;
    setDialog({ phase: 'closed' });
  };

  const exportNow = async (leads: Connection[]) => {
    const outcome = await exporter.shareLeads(leads, { filter, questions, translate: t });
    close();
    if (outcome === 'downloaded') onMessage(t('export.downloaded'));
    else if (outcome === 'failed') onMessage(t('export.failed'));
  };

  let body;
  let actions;
  switch (dialog.phase) {
    case 'ready':
      body = (
        <>
          <p className="export-dialog__text">{t('export.personal_data')}</p>
          <p className="export-dialog__count" data-testid="export-lead-count">{`${t('export.lead_count')} ${dialog.leads.length}`}</p>
        </>
      );
      actions = (
        <>
          <Button variant="text" onPress={close} data-testid="export-cancel-button">{t('export.cancel')}</Button>
          <Button onPress={() => exportNow(dialog.leads)} data-testid="export-confirm-button">{t('export.export')}</Button>
        </>
      );
      break;
    case 'reading':
      body = (
        <div className="export-dialog__reading" role="status">
          <ProgressIndicator size={28} />
          <span>{t('export.preparing')}</span>
        </div>
      );
      actions = <Button variant="text" onPress={close} data-testid="export-cancel-button">{t('export.cancel')}</Button>;
      break;
    default:
      body = <p className="export-dialog__text">{t(dialog.phase === 'empty' ? 'export.nothing_to_export' : 'message.default_error')}</p>;
      actions = <Button onPress={close} data-testid="export-ok-button">{t('OK')}</Button>;
  }

  return (
    <>
      <IconButton icon={Icons.iosShare} label={t('export.export_leads')} colour={colour} onPress={open} data-testid="export-leads-button" />
      <ModalDialog open={dialog.phase !== 'closed'} title={t('export.export_leads')} onDismiss={close} actions={actions}
        data-testid="export-leads-dialog">
        {body}
      </ModalDialog>
    </>
  );
}
