import { useCallback, useState } from "react";
import { useBackClose } from "./navigation";

/**
 * Open state for a drop-down's menu that holds a history entry while open, so the phone's back
 * action closes the menu and leaves the form beneath as it is. Spread into a select's props.
 */
export function useBackClosingSelect(): {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
} {
  const [open, setOpen] = useState(false);
  const onClose = useCallback(() => setOpen(false), []);
  const onOpen = useCallback(() => setOpen(true), []);
  useBackClose(open, onClose);
  return { open, onOpen, onClose };
}
