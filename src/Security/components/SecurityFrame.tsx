import { useState, type ReactNode } from "react";
import { Header, Navigation } from "../../Email";
import ResponsiveLayout from "../../ReusableComponents/ResponsiveLayout";
import { useClientState } from "../../Utils/useClient";

const noSearch = () => {};

/**
 * The frame of every security page: the mail header (without its search, as no mailbox is on
 * screen) and the mail navigation panel. The address choice is kept for the header's copy button.
 */
export default function SecurityFrame({ title, children }: { title: string; children: ReactNode }) {
  const email = useClientState((c) => c.user?.email) ?? "";
  const [address, setAddress] = useState(email);
  return (
    <ResponsiveLayout
      title={title}
      drawerTitle="Mirvex Mail"
      initialDrawerOpen={false}
      navigation={<Navigation />}
      header={<Header search="" setSearch={noSearch} address={address || email} setAddress={setAddress} searchable={false} />}
    >
      {children}
    </ResponsiveLayout>
  );
}
