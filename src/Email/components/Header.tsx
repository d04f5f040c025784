import {
  ActionIcon,
  Avatar,
  Box,
  Button,
  CloseButton,
  Divider,
  Group,
  Menu,
  Modal,
  NativeSelect,
  Select,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from "@mantine/core";
import { IconCopy, IconMenu2, IconSearch, IconShieldStar } from "@tabler/icons-react";
import { Suspense, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { AccountIdentity, AccountMenuActions } from "../../ReusableComponents/AccountMenu";
import MirvexLogo from "../../ReusableComponents/MirvexLogo";
import { ColorSchemeToggle } from "../../Utils/ColorschemeToggle";
import { copyAndTell } from "../../Utils/copyToClipboard";
import { useGlobalContext, type MessageColor } from "../../Utils/GlobalContext";
import { useClient, useClientState } from "../../Utils/useClient";
import { useEmailSearch, type SearchMode } from "../../Utils/useEmailSearch";
import { AdminDashboard } from "../../Admin";
import { INBOX_HOME, paths } from "../../Utils/paths";

export interface HeaderProps {
  address: string;
  setAddress: (address: string) => void;
  search: string;
  setSearch: (search: string) => void;
  /** Off where no mailbox is on screen to search (the security pages): the search box is left out. */
  searchable?: boolean;
}

export const copyAddress = (address: string, updateError: (text: string, color?: MessageColor) => void) =>
  copyAndTell(address, "Copied address to clipboard", updateError);

const MODES: { value: SearchMode; label: string }[] = [
  { value: "all", label: "All" },
  { value: "subject", label: "Subject" },
  { value: "from", label: "From" },
];

const DIALOG_MODES: { value: SearchMode; label: string }[] = [
  { value: "all", label: "Search All Fields" },
  { value: "subject", label: "Search Subject Only" },
  { value: "from", label: "Search From Only" },
];

/** The mail screen's top bar; below md it keeps a menu button and a search button in place of the logo's row and the search box. */
export default function Header({ address, setAddress, search, setSearch, searchable = true }: HeaderProps) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const navigate = useNavigate();
  const [adminDashboardOpen, setAdminDashboardOpen] = useState(false);
  const [mobileSearchOpen, setMobileSearchOpen] = useState(false);
  const [mobileMenuOpen, setMobileMenuOpen] = useState(false);
  const searchBox = useEmailSearch({ onSearchChange: setSearch });
  const { initializeSearch } = searchBox;

  // A search changed from outside (a folder change, the address bar) shows in the box.
  useEffect(() => initializeSearch(search), [search, initializeSearch]);

  const user = useClientState((c) => c.user);
  const isAdmin = user?.role?.is_admin === true;
  const adminLevel = user?.role?.admin_level ?? "";
  const addresses = [user?.email, ...(user?.addresses ?? [])].filter((a): a is string => Boolean(a));

  // Signing out ends with a fresh page, so nothing of the session stays in memory.
  const signOut = () => client.logout().finally(() => window.location.reload());

  const showClear = searchBox.inputBuffer !== "" || searchBox.isSearching;

  return (
    <Group justify="space-between" wrap="nowrap" w="100%" gap="sm">
      <Group gap="sm" wrap="nowrap">
        <Box visibleFrom="md">
          <MirvexLogo width={100} height={44} style={{ objectFit: "contain", display: "block" }} />
        </Box>
        <Group gap="xs" hiddenFrom="md" wrap="nowrap">
          <ActionIcon variant="plain" color="neutral" aria-label="Menu" onClick={() => setMobileMenuOpen(true)}>
            <IconMenu2 size={20} />
          </ActionIcon>
          {/* A phone's width is needed for the finger-sized controls. */}
          <Box visibleFrom="sm">
            <MirvexLogo width={80} height={36} style={{ objectFit: "contain", display: "block" }} />
          </Box>
        </Group>
        {isAdmin && (
          <Tooltip label={`Admin Dashboard (${adminLevel})`}>
            <ActionIcon
              visibleFrom="sm"
              variant="soft"
              color="warning"
              aria-label={`Admin Dashboard (${adminLevel})`}
              onClick={() => setAdminDashboardOpen(true)}
            >
              <IconShieldStar size={18} />
            </ActionIcon>
          </Tooltip>
        )}
      </Group>
      <Group gap="xs" wrap="nowrap">
        {searchable && (
          <TextInput
            visibleFrom="md"
            w={350}
            variant="default"
            aria-label="Search"
            leftSection={<IconSearch size={16} />}
            placeholder={searchBox.getPlaceholder()}
            value={searchBox.inputBuffer}
            onChange={(e) => searchBox.updateInput(e.currentTarget.value)}
            rightSectionWidth={showClear ? 120 : 90}
            rightSection={
              <Group gap={2} wrap="nowrap">
                {showClear && <CloseButton size="sm" aria-label="Clear search" onClick={() => searchBox.clearSearch()} />}
                {/* Its own widths: the box's right-section sizes would otherwise carry over and leave only the chevron. */}
                <NativeSelect
                  size="xs"
                  variant="unstyled"
                  aria-label="Search mode"
                  w={80}
                  rightSectionWidth={20}
                  styles={{ input: { paddingInlineStart: 4, paddingInlineEnd: 20 } }}
                  data={MODES}
                  value={searchBox.searchMode}
                  onChange={(e) => searchBox.updateMode(e.currentTarget.value as SearchMode)}
                />
              </Group>
            }
          />
        )}
        {searchable && (
          <ActionIcon hiddenFrom="md" variant="plain" color="neutral" aria-label="Open search" onClick={() => setMobileSearchOpen(true)}>
            <IconSearch size={18} />
          </ActionIcon>
        )}
        <Tooltip label="Copy Address">
          <ActionIcon visibleFrom="sm" variant="plain" color="neutral" aria-label="Copy Address" onClick={() => void copyAddress(address, updateError)}>
            <IconCopy size={18} />
          </ActionIcon>
        </Tooltip>
        <Select
          aria-label="Address"
          size="xs"
          w={{ base: 120, md: 220 }}
          allowDeselect={false}
          data={addresses}
          value={address || null}
          onChange={(value) => value && setAddress(value)}
          comboboxProps={{ withinPortal: true }}
          styles={{ option: { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } }}
        />
        <ColorSchemeToggle />
        <Menu position="bottom-end" withinPortal>
          <Menu.Target>
            <ActionIcon variant="plain" radius="xl" size="lg" aria-label="Account menu">
              <Avatar radius="xl" size={32} />
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            <Group gap="sm" p="xs" wrap="nowrap">
              <Avatar radius="xl" size={32} />
              <Box>
                <AccountIdentity user={user} />
              </Box>
            </Group>
            <AccountMenuActions helpInNewTab onSettings={() => navigate(paths.configAccount)} onSignOut={() => void signOut()} />
          </Menu.Dropdown>
        </Menu>
      </Group>

      <Modal opened={mobileMenuOpen} onClose={() => setMobileMenuOpen(false)} title="Menu" size="90%" styles={{ content: { maxWidth: 400 } }} yOffset="5vh">
        <Stack gap="xs">
          <Button
            fullWidth
            variant="soft"
            onClick={() => {
              navigate(INBOX_HOME);
              setMobileMenuOpen(false);
            }}
          >
            Email
          </Button>
          <Button
            fullWidth
            variant="soft"
            onClick={() => {
              navigate(paths.configAccount);
              setMobileMenuOpen(false);
            }}
          >
            Configuration
          </Button>
          {isAdmin && (
            <Button
              fullWidth
              variant="soft"
              color="warning"
              onClick={() => {
                setAdminDashboardOpen(true);
                setMobileMenuOpen(false);
              }}
            >
              {`Admin Dashboard (${adminLevel})`}
            </Button>
          )}
          <Divider />
          <Text size="sm">Current Address:</Text>
          <Group wrap="nowrap" gap="xs">
            <Text size="sm" p="xs" style={{ flex: 1, border: "1px solid var(--mirvex-divider)", borderRadius: 4, overflowWrap: "anywhere" }}>
              {address}
            </Text>
            <ActionIcon
              variant="soft"
              aria-label="Copy Address"
              onClick={() => {
                void copyAddress(address, updateError);
                setMobileMenuOpen(false);
              }}
            >
              <IconCopy size={16} />
            </ActionIcon>
          </Group>
        </Stack>
      </Modal>

      <Modal opened={mobileSearchOpen} onClose={() => setMobileSearchOpen(false)} title="Search Emails" size="90%" styles={{ content: { maxWidth: 400 } }}>
        <Stack>
          <NativeSelect
            aria-label="Search mode"
            data={DIALOG_MODES}
            value={searchBox.searchMode}
            onChange={(e) => searchBox.updateMode(e.currentTarget.value as SearchMode)}
          />
          <TextInput
            aria-label="Search"
            placeholder={searchBox.getPlaceholder()}
            value={searchBox.inputBuffer}
            onChange={(e) => searchBox.updateInput(e.currentTarget.value)}
            onKeyDown={(e) => e.key === "Enter" && setMobileSearchOpen(false)}
          />
          <Group justify="flex-end">
            <Button variant="plain" color="neutral" onClick={() => setMobileSearchOpen(false)}>
              Cancel
            </Button>
            <Button onClick={() => setMobileSearchOpen(false)}>Search</Button>
          </Group>
          {searchBox.isSearching && (
            <Button
              variant="soft"
              color="danger"
              onClick={() => {
                searchBox.clearSearch();
                setMobileSearchOpen(false);
              }}
            >
              Clear Search
            </Button>
          )}
        </Stack>
      </Modal>

      <Modal.Root
        opened={adminDashboardOpen}
        onClose={() => setAdminDashboardOpen(false)}
        zIndex={400}
        padding={0}
        styles={{ content: { width: "95vw", maxWidth: "95vw", height: "95vh", flex: "none" }, inner: { padding: 0 } }}
        centered
      >
        <Modal.Overlay />
        {/* The dashboard draws its own heading and Close button; the dialog is named here. */}
        <Modal.Content aria-label="Admin Dashboard">
          <Modal.Body h="100%">
            {AdminDashboard && adminDashboardOpen && (
              <Suspense fallback={null}>
                <AdminDashboard userAdminLevel={adminLevel} onClose={() => setAdminDashboardOpen(false)} />
              </Suspense>
            )}
          </Modal.Body>
        </Modal.Content>
      </Modal.Root>
    </Group>
  );
}
