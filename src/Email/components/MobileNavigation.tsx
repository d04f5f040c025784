import { Drawer } from "@mantine/core";
import { startTransition, useImperativeHandle, useMemo, useState, type Ref } from "react";
import Navigation from "./Navigation";

export interface MobileNavigationHandle {
  open(): void;
}

/**
 * The phone's navigation drawer. It keeps its own open state, so opening it draws the drawer and
 * not the whole mail screen; it stays drawn while closed, so an opening swipe only slides it in.
 */
export default function MobileNavigation({ ref, address }: { ref: Ref<MobileNavigationHandle>; address: string }) {
  const [open, setOpen] = useState(false);
  // Drawn in slices, so the swipe's release is not held up.
  useImperativeHandle(ref, () => ({ open: () => startTransition(() => setOpen(true)) }), []);
  // The same element on every draw: the drawer's opening steps do not draw the panel again.
  const panel = useMemo(() => <Navigation address={address} onNavigate={() => setOpen(false)} />, [address]);
  return (
    <Drawer opened={open} onClose={() => setOpen(false)} title="Mirvex Mail" hiddenFrom="md" size={300} keepMounted>
      {panel}
    </Drawer>
  );
}
