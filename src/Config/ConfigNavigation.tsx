/*
 * Draws the settings navigation as a column: the entries scroll in the middle, while the way back
 * to mail stays above them and the theme switch and sign-out below. The highlighted entry is not
 * stored but worked out from the current path on each render, so a click only has to navigate. The
 * counts come from the user in the client's state. The share-code action is the one that talks to
 * the user, through updateError.
 */
import { Badge, Box, Divider, NavLink, ScrollArea, Stack, Text, Title, useMantineColorScheme } from "@mantine/core";
import {
  IconAddressBook,
  IconArrowLeft,
  IconHelp,
  IconHome,
  IconLogout,
  IconMail,
  IconMoon,
  IconShare,
  IconSignature,
  IconSun,
  IconTag,
  IconUser,
  IconWorld,
} from "@tabler/icons-react";
import type { ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { failureText } from "../Client/ApiTypes";
import { pageNavigator } from "../Client/pageNavigator";
import { copyToClipboard } from "../Utils/copyToClipboard";
import { useGlobalContext } from "../Utils/GlobalContext";
import { INBOX_HOME } from "../Utils/paths";
import { useClient, useClientState } from "../Utils/useClient";
import { configPaths, getCurrentLocation } from "./configPaths";

interface ConfigNavItemProps {
  text: string;
  path: string;
  selected: boolean;
  children: ReactNode;
  /**
   * Left out by entries that have nothing to count; undefined and 0 both show no badge.
   */
  count?: number;
  /**
   * Lets a caller hide the badge although a count is given.
   */
  showCount?: boolean;
}

/**
 * Renders one entry as a button, so it works from the keyboard. The selected one is marked for the
 * eye by its weight and for assistive technology by aria-current, and both follow the same flag. A
 * count of 1 shows a badge reading "1"; a count of 0 shows none.
 */
export function ConfigNavItem({ text, path, selected, children, count, showCount = true }: ConfigNavItemProps) {
  const navigate = useNavigate();
  return (
    <NavLink
      component="button"
      type="button"
      label={text}
      leftSection={children}
      active={selected}
      variant="light"
      fw={selected ? 700 : undefined}
      aria-current={selected ? "page" : undefined}
      rightSection={
        showCount && count !== undefined && count > 0 ? (
          <Badge size="sm" variant="light">
            {count}
          </Badge>
        ) : undefined
      }
      onClick={() => navigate(path)}
    />
  );
}

/**
 * Gives 0 while the user or the list is missing, so an entry looks the same before the user is
 * known as it does with an empty list.
 */
const length = (list: unknown[] | undefined) => list?.length ?? 0;

function GroupHeading({ children }: { children: ReactNode }) {
  return (
    <Text size="xs" fw={700} tt="uppercase" lts={1.5} c="dimmed" px="sm" pt="md" pb={4}>
      {children}
    </Text>
  );
}

/** The settings area's navigation: back to mail, the pages with their counts, share code, theme and sign-out. */
export default function ConfigNavigation() {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const user = useClientState((c) => c.user);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { colorScheme, setColorScheme } = useMantineColorScheme();
  const current = getCurrentLocation(pathname);
  // For the pages it knows, getCurrentLocation answers without "/app", so the prefix is cut from
  // the entry's path before the two are compared. On "/app/config/domains/abc" the answer is
  // "/config/domains", which keeps the Domains entry highlighted on the details page.
  const selected = (path: string) => current === path.replace(/^\/app/, "");

  // Requests a code, copies it and only then reports, so the message can tell whether the copy
  // worked. If it did not, the code itself goes into the message, still as a success: the code
  // exists and the user can copy it by hand.
  const copyShareCode = async () => {
    try {
      const res = await client.generate_share_code();
      // A refusal comes back as a normal answer, not as a throw. Its own text is shown when it has
      // one; an empty one becomes "API error". Returning here keeps the refusal text off the
      // clipboard.
      if (!res.success) {
        updateError(res.data || "API error", "danger");
        return;
      }
      const copied = await copyToClipboard(res.data);
      updateError(copied ? "Share code copied to clipboard" : `Share code: ${res.data}`, "success");
    } catch (err) {
      // Catches throws from the request or the copy. The click handler discards the promise, so
      // without this the user would see nothing at all.
      updateError(failureText(err, "Failed to connect to server"), "danger");
    }
  };

  // Logout goes first because a reload could cut its request off.
  const signOut = () => client.logout().finally(() => pageNavigator.reload());
  // Every value but "light" counts as dark here, so under Mantine's "auto" the button reads "Light
  // mode" and the first press sets "light".
  const light = colorScheme === "light";

  return (
    <Stack gap={0} h="100%" p="sm">
      <NavLink component="button" type="button" label="Back to Email" leftSection={<IconArrowLeft size={18} />} onClick={() => navigate(INBOX_HOME)} />
      <Box px="sm" py="sm">
        <Title order={2} size="h4">
          Settings
        </Title>
        <Text size="sm" c="dimmed">
          Manage your account and email preferences
        </Text>
      </Box>
      <Divider />
      <ScrollArea style={{ flex: 1 }} type="auto">
        <GroupHeading>Account</GroupHeading>
        <ConfigNavItem text="Profile & Settings" path={configPaths.account} selected={selected(configPaths.account)}>
          <IconUser size={18} />
        </ConfigNavItem>
        <GroupHeading>Configuration</GroupHeading>
        <ConfigNavItem text="Labels" path={configPaths.labels} selected={selected(configPaths.labels)} count={length(user?.tags)}>
          <IconTag size={18} />
        </ConfigNavItem>
        <ConfigNavItem text="Domains" path={configPaths.domains} selected={selected(configPaths.domains)} count={length(user?.domains)}>
          <IconWorld size={18} />
        </ConfigNavItem>
        <ConfigNavItem text="Alias management" path={configPaths.addresses} selected={selected(configPaths.addresses)} count={length(user?.addresses)}>
          <IconMail size={18} />
        </ConfigNavItem>
        <ConfigNavItem text="Contacts" path={configPaths.contacts} selected={selected(configPaths.contacts)} count={length(user?.contacts)}>
          <IconAddressBook size={18} />
        </ConfigNavItem>
        <ConfigNavItem text="Signatures" path={configPaths.signatures} selected={selected(configPaths.signatures)} count={length(user?.email_signatures)}>
          <IconSignature size={18} />
        </ConfigNavItem>
        <NavLink component="button" type="button" label="Copy share code" leftSection={<IconShare size={18} />} onClick={() => void copyShareCode()} />
        <GroupHeading>Support</GroupHeading>
        <ConfigNavItem text="Help" path={configPaths.help} selected={selected(configPaths.help)}>
          <IconHelp size={18} />
        </ConfigNavItem>
      </ScrollArea>
      <Divider />
      <NavLink
        component="button"
        type="button"
        label={light ? "Dark mode" : "Light mode"}
        leftSection={light ? <IconMoon size={18} /> : <IconSun size={18} />}
        onClick={() => setColorScheme(light ? "dark" : "light")}
      />
      <NavLink component="button" type="button" label="Return to Inbox" leftSection={<IconHome size={18} />} onClick={() => navigate(INBOX_HOME)} />
      <NavLink component="button" type="button" label="Sign out" leftSection={<IconLogout size={18} />} onClick={() => void signOut()} />
    </Stack>
  );
}
