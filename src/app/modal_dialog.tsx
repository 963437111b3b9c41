// A native modal <dialog>: open while `open` is true, in the top layer, the focus kept inside and given
// back to the opener when it closes. Escape, the back gesture and a tap beside it close it.
import { type ReactNode, useEffect, useRef } from 'react';

export interface ModalDialogProps {
  readonly open: boolean;
  /** The user closed it (its own controls call this too). */
  readonly onClose: () => void;
  readonly className: string;
  /** The id of the element that names the dialog. */
  readonly labelledBy: string;
  readonly role?: 'dialog' | 'alertdialog';
  readonly children: ReactNode;
}

export function ModalDialog({ open, onClose, className, labelledBy, role, children }: ModalDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const onClosed = () => close.current();
    // A tap on the backdrop lands on the dialog element itself, outside its content box.
    const onClick = (event: MouseEvent) => {
      if (event.target === element) element.close();
    };
    element.addEventListener('close', onClosed);
    element.addEventListener('click', onClick);
    return () => {
      element.removeEventListener('close', onClosed);
      element.removeEventListener('click', onClick);
    };
  }, []);
  return (
    <dialog ref={dialog} className={className} aria-labelledby={labelledBy} role={role}>
      {open && children}
    </dialog>
  );
}
