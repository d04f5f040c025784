/*
 * Shows who is signed in, taken from the client's state, and offers the theme switch and a menu
 * that leads to the account page or signs out. Signing out goes through the client first and asks
 * for a page reload afterwards.
 */
import { Avatar, Group, Menu, UnstyledButton } from "@mantine/core";
import { useNavigate } from "react-router";
import { pageNavigator } from "../Client/pageNavigator";
import { AccountIdentity, AccountMenuActions } from "../ReusableComponents/AccountMenu";
import MirvexLogo from "../ReusableComponents/MirvexLogo";
import { ColorSchemeToggle } from "../Utils/ColorschemeToggle";
import { useClient, useClientState } from "../Utils/useClient";
import { configPaths } from "./configPaths";

/** The wide screens' header row: logo, theme switch and the avatar menu. */
export default function ConfigHeader() {
  const client = useClient();
  const user = useClientState((c) => c.user);
  const navigate = useNavigate();
  // The reload hangs on finally, so it follows a failed logout as well as a successful one, but
  // not before the request has settled. With then alone, a failure would leave the user on the
  // page with no visible reaction to the click.
  const signOut = () => client.logout().finally(() => pageNavigator.reload());

  return (
    <Group justify="space-between" wrap="nowrap" h="100%" px="md">
      <MirvexLogo width={100} height={44} style={{ objectFit: "contain", display: "block" }} />
      <Group gap="sm" wrap="nowrap">
        <ColorSchemeToggle />
        <Menu position="bottom-end" withinPortal zIndex={2000}>
          <Menu.Target>
            <UnstyledButton aria-label="Account menu">
              <Avatar radius="xl" size={32} />
            </UnstyledButton>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item leftSection={<Avatar radius="xl" size={32} />} disabled style={{ cursor: "default", opacity: 1 }}>
              <AccountIdentity user={user} />
            </Menu.Item>
            <AccountMenuActions onSettings={() => navigate(configPaths.account)} onSignOut={() => void signOut()} />
          </Menu.Dropdown>
        </Menu>
      </Group>
    </Group>
  );
}
