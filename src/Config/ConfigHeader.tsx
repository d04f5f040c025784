import { Avatar, Group, Menu, Text, UnstyledButton } from "@mantine/core";
import { useNavigate } from "react-router";
import { CONTACT_URL } from "../Client/config";
import { pageNavigator } from "../Client/pageNavigator";
import MirvexLogo from "../ReusableComponents/MirvexLogo";
import { ColorSchemeToggle } from "../Utils/ColorschemeToggle";
import { useClient, useClientState } from "../Utils/useClient";
import { configPaths } from "./configPaths";

/** The wide screens' header row: logo, theme switch and the avatar menu. */
export default function ConfigHeader() {
  const client = useClient();
  const user = useClientState((c) => c.user);
  const navigate = useNavigate();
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
              <Text size="sm" fw={600}>
                {user?.name}
              </Text>
              <Text size="xs" c="dimmed">
                {user?.email}
              </Text>
            </Menu.Item>
            <Menu.Divider />
            <Menu.Item component="a" href={CONTACT_URL}>
              Help
            </Menu.Item>
            <Menu.Item onClick={() => navigate(configPaths.account)}>Settings</Menu.Item>
            <Menu.Divider />
            <Menu.Item onClick={() => void signOut()}>Log out</Menu.Item>
          </Menu.Dropdown>
        </Menu>
      </Group>
    </Group>
  );
}
