import type { ReactNode } from "react";
import { ErrorBox } from "./ErrorBox";
import { Modal, type ModalSize } from "./Modal";

/**
 * A dialog that holds a form. While it covers the screen, the screen's one error box is shown at
 * its top, so a refused save is read where the user is looking and the values stay as typed.
 */
export function FormDialog({
  isOpen,
  onClose,
  title,
  size,
  error,
  children,
}: {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  size: ModalSize;
  error: string;
  children: ReactNode;
}) {
  return (
    <Modal isOpen={isOpen} onClose={onClose} title={title} size={size}>
      <div className="space-y-4">
        <ErrorBox text={error} />
        {children}
      </div>
    </Modal>
  );
}
