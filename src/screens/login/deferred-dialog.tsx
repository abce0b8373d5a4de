/**
 * The login page's dialogs (unsent leads, inactive exhibitor) with the dialog widget's code fetched
 * after the first screen: the login page is the first screen of a new device, and its dialogs open
 * only after a tap and, mostly, a server answer. Start-up preloads the code with the other pages.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { codeLoader, type CodeLoader } from '../../app/code-loader';
import type { ModalDialogProps } from '../components/modal-dialog';

/** A `ModalDialog` that appears once its code is there (at once when it was preloaded). */
export function deferredDialog(code: CodeLoader<ComponentType<ModalDialogProps>>): ComponentType<ModalDialogProps> {
  return function DeferredDialog(props: ModalDialogProps) {
    const [, setArrived] = useState(false);
    const dismiss = useRef(props.onDismiss);
    useEffect(() => {
      dismiss.current = props.onDismiss;
    });
    useEffect(() => {
      if (!props.open || code.loaded) return undefined;
      let current = true;
      code.load().then(
        () => current && setArrived(true),
        (error: unknown) => {
          // A dialog that cannot be shown is not left open unseen: it is dismissed (a login waiting
          // on it is cancelled, nothing is lost) and the next opening fetches the code again.
          console.warn('The dialog could not be loaded', error);
          if (current) dismiss.current?.();
        },
      );
      return () => {
        current = false;
      };
    }, [props.open]);
    const Dialog = code.loaded;
    return Dialog ? <Dialog {...props} /> : null;
  };
}

const dialogCode = codeLoader(() => import('../components/modal-dialog').then((m) => m.ModalDialog));

export const DeferredDialog = deferredDialog(dialogCode);

export function preloadDialog(): Promise<void> {
  return dialogCode.load().then(() => undefined);
}
