import { Button, Icon, Icons, ModalDialog } from '../components';

export interface ForceUpdateDialogProps {
  open: boolean;
  translate: (key: string) => string;
  onUpdate: () => Promise<unknown> | void;
  /** The back action while the dialog is open: it exits the application. */
  onBack: () => void;
}

/** Asks for the update of an outdated build; it cannot be dismissed. */
export function ForceUpdateDialog({ open, translate, onUpdate, onBack }: ForceUpdateDialogProps) {
  return (
    <ModalDialog
      open={open}
      title={translate('force_update_title')}
      illustration={
        <span className="home-update-illustration">
          <Icon codePoint={Icons.systemUpdate} size={44} />
        </span>
      }
      stackActions
      onBack={onBack}
      data-testid="force-update-dialog"
      actions={
        <Button fullWidth icon={Icons.systemUpdate} onPress={onUpdate} data-testid="update_now_button">
          {translate('button.update_now')}
        </Button>
      }
    >
      {translate('force_update_message')}
    </ModalDialog>
  );
}
