/*
 * Shows one custom domain: the DNS records to publish, its addresses, its catch-all address, and
 * the controls to make it primary or delete it. The domain comes from the route; its DNS status
 * and catch-all are fetched into local state, while the addresses and the primary domain are read
 * from the client's user record. Changes to the record therefore appear by themselves, whereas the
 * fetched information has to be patched or loaded again after an action. Small components draw the
 * records, addresses and figures, and pass copy and delete requests back to the page.
 */
import {
  Accordion,
  ActionIcon,
  Alert,
  Badge,
  Box,
  Button,
  Card,
  Divider,
  Group,
  Indicator,
  Modal,
  Select,
  SimpleGrid,
  Skeleton,
  Stack,
  Tabs,
  Text,
  TextInput,
  Title,
  Tooltip,
} from "@mantine/core";
import {
  IconAlertCircle,
  IconArrowLeft,
  IconCheck,
  IconCopy,
  IconInfoCircle,
  IconMail,
  IconPlus,
  IconRefresh,
  IconServer2,
  IconSettings,
  IconStar,
  IconTrash,
} from "@tabler/icons-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import type { DomainInfo } from "../../Client/DomainTypes";
import ConfirmationModal from "../../ReusableComponents/ConfirmationModal";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { below } from "../../Utils/breakpoints";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useClientState } from "../../Utils/useClient";
import { useMediaNow } from "../../Utils/useMediaNow";
import { domainOf, sameText } from "../addressRules";
import { configPaths } from "../configPaths";
import EmptyState from "../EmptyState";
import { buildDnsRecords, domainFromParam, isFullyVerified, readDnsStatus, splitMx, type DnsRecordEntry } from "../domainRecords";
import type { Tell } from "../../Utils/copyToClipboard";
import { useCopyHighlight } from "../useCopyHighlight";

/**
 * The tick and the tooltip change after a copy, but the aria-label stays the same, so the button
 * keeps its name for screen readers.
 */
function CopyIcon({ label, copied, onClick }: { label: string; copied: boolean; onClick: () => void }) {
  return (
    <Tooltip label={copied ? "Copied!" : "Copy"}>
      <ActionIcon size="sm" variant={copied ? "solid" : "outlined"} color={copied ? "success" : "neutral"} aria-label={label} onClick={onClick}>
        {copied ? <IconCheck size={14} /> : <IconCopy size={14} />}
      </ActionIcon>
    </Tooltip>
  );
}

/** One record to publish, collapsed to its type and status until opened. */
export function MobileDNSRecord({ record, onCopy }: { record: DnsRecordEntry; onCopy: Tell }) {
  // The copied value names the field that was copied last, "host" or "value", so just that field's
  // icon turns into a tick. Each record has its own hook state and does not affect its neighbours.
  const { copied, copy } = useCopyHighlight();
  // An MX value holds a priority and a server, which DNS providers usually ask for in separate
  // fields, so it is split. For other types mx is undefined and the whole value is shown. The copy
  // button uses the shown text, so for an MX record it copies the server without the priority.
  const mx = record.type === "MX" ? splitMx(record.value) : undefined;
  const shown = mx ? mx.server : record.value;
  // Just the status "invalid" marks a record as needing setup; one with another status gets the OK
  // badge.
  const invalid = record.status === "invalid";
  // The field name serves both as the highlight key and as the start of the message, so copying
  // the host reports "host copied".
  const copyField = (field: "host" | "value", text: string) => copy(field, text, `${field} copied`, onCopy);
  // The word boundary requires the version tag to end there: "v=spf1 include:mail.example"
  // matches, "v=spf10" does not. Other TXT records fail the test and do not get the SPF advice.
  const spf = record.type === "TXT" && /^v=spf1\b/i.test(record.value);
  return (
    <Accordion
      variant="contained"
      chevronPosition="right"
      style={{ borderColor: invalid ? "var(--mantine-color-danger-6)" : undefined }}
      styles={{ item: invalid ? { borderColor: "var(--mantine-color-danger-6)" } : undefined }}
    >
      <Accordion.Item value="record">
        <Accordion.Control>
          <Group justify="space-between" wrap="nowrap" pr="xs">
            <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
              <Text fw={700}>{record.type} Record</Text>
              {record.name !== "@" && (
                <Badge size="sm" variant="outlined" color="neutral" style={{ textTransform: "none", minWidth: 0 }}>
                  {record.name}
                </Badge>
              )}
            </Group>
            {invalid ? (
              <Badge size="sm" variant="soft" color="danger" leftSection={<IconAlertCircle size={12} />}>
                Setup
              </Badge>
            ) : (
              <Badge size="sm" variant="soft" color="success" leftSection={<IconCheck size={12} />}>
                OK
              </Badge>
            )}
          </Group>
        </Accordion.Control>
        <Accordion.Panel>
          <Stack gap="sm">
            <Group gap="xs">
              <Text size="sm" fw={700}>
                Type
              </Text>
              <Badge variant="solid" size="sm">
                {record.type}
              </Badge>
            </Group>
            <Box>
              <Text size="sm" fw={700}>
                Host/Name
              </Text>
              <Group gap="xs" wrap="nowrap">
                <Text ff="monospace" size="sm" style={{ overflowWrap: "anywhere", flex: 1 }}>
                  {record.name}
                </Text>
                <CopyIcon label="Copy host" copied={copied === "host"} onClick={() => void copyField("host", record.name)} />
              </Group>
            </Box>
            {mx && (
              <Box>
                <Text size="sm" fw={700}>
                  Priority
                </Text>
                <Text ff="monospace" size="sm">
                  {mx.priority}
                </Text>
              </Box>
            )}
            <Box>
              <Text size="sm" fw={700}>
                {record.type === "MX" ? "Mail Server" : "TXT Value"}
              </Text>
              <Group gap="xs" wrap="nowrap" align="flex-start">
                <Text ff="monospace" size="sm" style={{ overflowWrap: "anywhere", wordBreak: "break-all", flex: 1, minWidth: 0 }}>
                  {shown}
                </Text>
                <CopyIcon label="Copy value" copied={copied === "value"} onClick={() => void copyField("value", shown)} />
              </Group>
            </Box>
            <Alert variant="soft" color="primary" icon={<IconInfoCircle size={18} />} p="xs">
              Add this record in your DNS provider&apos;s control panel.
              {record.type === "MX" ? " Set TTL to 3600 seconds." : " Some providers require quotes around TXT values."}
              {/* Two SPF records make every SPF check fail, so this one replaces any the domain has. */}
              {spf && " Publish only this one SPF record: it already includes the senders of any SPF record your domain has."}
            </Alert>
            {invalid && (
              <Alert variant="soft" color="danger" p="xs">
                This record is not detected. Please verify it&apos;s added correctly.
              </Alert>
            )}
          </Stack>
        </Accordion.Panel>
      </Accordion.Item>
    </Accordion>
  );
}

/**
 * Deleting only hands the address to the parent, which opens a confirmation. There is a single
 * thing to copy here, so the highlight is read as a plain yes or no.
 */
export function MobileAddressItem({ address, onDelete, onCopy }: { address: string; onDelete: (address: string) => void; onCopy: Tell }) {
  const { copied, copy } = useCopyHighlight();
  return (
    <Card withBorder padding="sm">
      <Group wrap="nowrap" justify="space-between">
        <Group wrap="nowrap" gap="sm" style={{ minWidth: 0 }}>
          <IconMail size={18} aria-hidden style={{ flexShrink: 0 }} />
          <Text style={{ overflowWrap: "anywhere" }}>{address}</Text>
        </Group>
        <Group gap="xs" wrap="nowrap">
          <ActionIcon
            variant={copied ? "solid" : "outlined"}
            color={copied ? "success" : "neutral"}
            aria-label={`Copy ${address}`}
            onClick={() => void copy("address", address, `${address} copied`, onCopy)}
          >
            {copied ? <IconCheck size={16} /> : <IconCopy size={16} />}
          </ActionIcon>
          <ActionIcon variant="outlined" color="danger" aria-label={`Delete ${address}`} onClick={() => onDelete(address)}>
            <IconTrash size={16} />
          </ActionIcon>
        </Group>
      </Group>
    </Card>
  );
}

/**
 * The value is a string, so callers format numbers and fractions themselves. Long values such as
 * an address may break at any point to stay inside the tile.
 */
function Tile({ value, caption, color }: { value: string; caption: string; color?: string }) {
  return (
    <Card bg="var(--mirvex-level1)" padding="sm">
      <Text fw={700} size="lg" c={color} style={{ overflowWrap: "anywhere" }}>
        {value}
      </Text>
      <Text size="sm" c="dimmed">
        {caption}
      </Text>
    </Card>
  );
}

/** The page of one custom domain: its DNS records, its addresses, its catch-all, primary and deletion. */
export default function MobileDomainEdit() {
  const client = useClient();
  const navigate = useNavigate();
  const { updateError } = useGlobalContext();
  const { domain: param } = useParams();
  // A parameter that yields no domain leaves this empty; the effect below then goes back to the
  // domain list and the render returns nothing.
  const domain = domainFromParam(param);
  const phone = useMediaNow(below("sm"));
  // Tells "no record loaded yet" apart from "loaded, but without this domain", which the held
  // check below depends on.
  const hasUser = useClientState((c) => c.user !== undefined);
  const domains = useClientState((c) => c.user?.domains);
  const allAddresses = useClientState((c) => c.user?.addresses);
  // The record's primary domain falls back to the first domain, as on the domain list.
  const primary = useClientState((c) => c.user?.primary_domain);
  const [info, setInfo] = useState<DomainInfo | undefined>(undefined);
  // Built from the fetched information at load time. Later patches to the catch-all do not rebuild
  // it, as they leave the DNS status untouched.
  const [records, setRecords] = useState<DnsRecordEntry[]>([]);
  // Starts as true, so the first render shows the skeleton and not a page with zero records and a
  // pending status.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Kept in the page and not inside Tabs, so the chosen tab survives a reload, during which the
  // skeleton replaces the whole tab area.
  const [tab, setTab] = useState<string | null>("dns");
  const [createOpen, setCreateOpen] = useState(false);
  const [username, setUsername] = useState("");
  const [catchAllOpen, setCatchAllOpen] = useState(false);
  // The draft of the catch-all dialog, separate from the saved value in info. An empty string
  // stands for no catch-all.
  const [selectedCatchAll, setSelectedCatchAll] = useState("");
  const [addressToDelete, setAddressToDelete] = useState<string | undefined>(undefined);
  const [deleteDomainOpen, setDeleteDomainOpen] = useState(false);
  // Holds the timer of the delayed reload. A ref fits because changing it must not cause a render
  // and the latest timer has to be reachable from later calls.
  const reload = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a waiting reload when the page is left, so it does not fetch for a page that is gone.
  useEffect(() => () => clearTimeout(reload.current), []);

  // A missing user record counts as held, so opening the page before the record is there does not
  // send the user away. With a record, the domain must be in its list.
  const held = !hasUser || (domains ?? []).some((d) => sameText(d, domain));
  // Domains are case-insensitive, so an address counts under its domain in any letter case, as on the alias page.
  const addresses = (allAddresses ?? []).filter((a) => sameText(domainOf(a), domain));
  const isPrimary = sameText(primary, domain);
  // The DNS tile derives its fraction from this: five records with two invalid give "3/5" and the
  // danger colour. The same count feeds the alert and the tab's indicator.
  const invalidRecordsCount = records.filter((r) => r.status === "invalid").length;
  // Comes from the fetched DNS status and not from the invalid count. Before a successful load
  // info is undefined, and the status passed on is then undefined too.
  const verified = isFullyVerified(info?.dns_status);
  // Turns a missing, null or empty catch-all into an empty string, so the code below has one form
  // of "none" to test.
  const catchAll = info?.catch_all || "";

  // Fetches the domain's information and refills the state derived from it. It is memoised because
  // the effect below lists it as a dependency; a new function on each render would start the load
  // over and over.
  const loadDomainInfo = useCallback(
    async (name: string) => {
      // Set on later loads as well, so a reload after a refresh also shows the skeleton for a
      // moment.
      setLoading(true);
      try {
        const res = await client.getDomainInfo(name);
        if (!res.success) {
          // A refused load keeps the information and records of the previous load, if there was
          // one, and reports the reason.
          updateError(res.data, "danger");
          return;
        }
        // The DNS status is normalised once, before it is stored and before the records are built,
        // so the verified badge and the record list judge by the same data.
        const kept = { ...res.data, dns_status: readDnsStatus(res.data?.dns_status) };
        setInfo(kept);
        // Brings the dialog's draft in line with the saved value; an unsaved choice is overwritten
        // by a load.
        setSelectedCatchAll(kept.catch_all || "");
        setRecords(buildDnsRecords(kept, name));
      } catch {
        updateError("Failed to load domain info", "danger");
      } finally {
        // Also runs after the early return above, so a refused load does not leave the skeleton in
        // place.
        setLoading(false);
      }
    },
    [client, updateError],
  );

  // Leaves for the domain list if the parameter is unusable or the domain is not the user's, and
  // loads the information otherwise. A domain deleted on this page therefore does not trigger a
  // second redirect from here, because the changed list does not rerun the effect.
  useEffect(() => {
    if (!domain || !held) {
      // Replaces the history entry, so the Back button does not return to the unusable page and
      // bounce again.
      navigate(configPaths.domains, { replace: true });
      return;
    }
    void loadDomainInfo(domain);
    // The held list is checked on opening and when the name changes; a reloaded record does not load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [domain, navigate, loadDomainInfo]);

  // Stands after the hooks, since React needs them to run in the same order on each render. Below
  // this line domain is a non-empty string, which the handlers rely on.
  if (!domain) return null;

  // Asks the service to check the DNS records and loads the result a little later. The check's own
  // answer is used just for its success or error; the displayed status comes from the later load.
  const refresh = async () => {
    setRefreshing(true);
    try {
      const res = await client.checkDomainReadiness(domain);
      // Ends the button's loading state as soon as the check answers, before the result is
      // examined, so it covers the refused case as well. The delayed load has its own skeleton.
      setRefreshing(false);
      if (!res.success) {
        updateError(res.data, "danger");
        return;
      }
      updateError("DNS status refreshed", "success");
      // Drops a reload that is still waiting. Two refreshes within two seconds lead to one load,
      // two seconds after the later one.
      clearTimeout(reload.current);
      // The delay is 2000 milliseconds, counted from the answer to the check. The timer is kept in
      // the ref so that leaving the page can cancel it.
      reload.current = setTimeout(() => void loadDomainInfo(domain), 2000);
    } catch {
      setRefreshing(false);
      updateError("Failed to refresh DNS status", "danger");
    }
  };

  // Maps an outcome to the message colour for the handlers below.
  const report = (ok: boolean, text: string) => updateError(text, ok ? "success" : "danger");

  // Sets no local state on success: the badge, the button and the deletion lock all depend on
  // isPrimary, which is read from the client's record.
  const setPrimary = async () => {
    const res = await client.setPrimaryDomain(domain);
    report(res.success, res.success ? `${domain} is now your primary domain` : String(res.data));
  };
  // On failure it returns early, so the dialog and the typed name remain for another try. On
  // success the name is cleared before the next use; the new address reaches the list through the
  // client's record.
  const create = async () => {
    const res = await client.addDomainAddress(username, domain);
    if (!res.success) return report(false, res.data);
    report(true, `Created ${username}@${domain}`);
    setUsername("");
    setCreateOpen(false);
  };
  // Saves the draft, where an empty string removes the catch-all. The dialog closes whether or not
  // the service accepts the change, and a refusal is shown as a message.
  const updateCatchAll = async () => {
    const res = await client.updateCatchAll(domain, selectedCatchAll);
    if (res.success) {
      report(true, "Catch-all address updated");
      // Patches the stored information instead of loading it again, which avoids the skeleton. The
      // updater works from the latest state, and spreading an undefined value is harmless.
      setInfo((i) => ({ ...i, catch_all: selectedCatchAll }));
    } else report(false, res.data);
    setCatchAllOpen(false);
  };
  // The address list follows the client's record, but the catch-all is a fetched copy and has to
  // be corrected here.
  const deleteAddress = async (address: string) => {
    const res = await client.delete_address(address);
    report(res.success, res.success ? `Deleted ${address}` : String(res.data));
    // The service drops a catch-all with the address it named; the kept information follows.
    if (res.success && sameText(catchAll, address)) {
      // Clears the saved value, which the tile and the settings badge show.
      setInfo((i) => ({ ...i, catch_all: "" }));
      // Clears the draft too; otherwise the dialog would open with a value that is no longer among
      // its options.
      setSelectedCatchAll("");
    }
  };
  // A refusal keeps the user on the page. After success the page has no subject any more, so it
  // moves on to the domain list.
  const deleteDomain = async () => {
    const res = await client.unregisterDomain(domain);
    if (!res.success) return report(false, res.data);
    report(true, `Domain ${domain} deleted`);
    navigate(configPaths.domains);
  };

  // This early return also comes after the hooks. It takes the place of the whole page, including
  // its dialogs, while their open flags and drafts stay in the state above.
  if (loading) {
    return (
      <Box maw={1000} mx="auto" aria-busy="true">
        <Skeleton height={32} width="60%" mb="md" />
        <Skeleton height={200} />
      </Box>
    );
  }

  // The copy helpers report through the same channel as the other messages of the page.
  const copied: Tell = updateError;

  // On phones the tabs show icons without text, so they get aria-labels that carry the counts,
  // such as "DNS, 2 to set up". Record keys include the index because several records can share a
  // type and name, for instance two TXT records on the same host. The primary domain's delete
  // button is disabled, so another domain has to become primary first. Deleting an address or the
  // domain goes through a confirmation dialog.
  return (
    <Box maw={1000} mx="auto">
      <Group gap="xs" wrap="nowrap">
        <ActionIcon variant="plain" color="neutral" aria-label="Back to domains" onClick={() => navigate(configPaths.domains)}>
          <IconArrowLeft size={20} />
        </ActionIcon>
        <Title order={1} size={phone ? "h3" : "h2"} style={{ overflowWrap: "anywhere", wordBreak: "break-all" }}>
          {domain}
        </Title>
      </Group>
      <Group gap="xs" mt="xs">
        {isPrimary && (
          <Badge variant="soft" color="primary" leftSection={<IconStar size={12} />}>
            Primary
          </Badge>
        )}
        {verified ? (
          <Badge variant="soft" color="success" leftSection={<IconCheck size={12} />}>
            Verified
          </Badge>
        ) : (
          <Badge variant="soft" color="warning">
            Pending
          </Badge>
        )}
      </Group>
      <Text c="dimmed" mt="xs">
        Manage DNS records, email addresses, and settings
      </Text>
      <Divider my="md" />

      <SimpleGrid cols={{ base: 2, sm: 4 }} spacing="sm" mb="md">
        <Tile value={verified ? "Active" : "Pending"} caption="Status" color={verified ? "success" : "warning"} />
        <Tile value={String(addresses.length)} caption="Addresses" />
        <Tile value={`${records.length - invalidRecordsCount}/${records.length}`} caption="DNS Valid" color={invalidRecordsCount > 0 ? "danger" : "success"} />
        <Tile value={catchAll || "Not set"} caption="Catch-all" />
      </SimpleGrid>

      {invalidRecordsCount > 0 && (
        <Alert variant="soft" color="warning" title="DNS Setup Required" mb="md">
          {invalidRecordsCount} DNS record{invalidRecordsCount === 1 ? " needs" : "s need"} configuration
        </Alert>
      )}

      {!isPrimary && (
        <Button leftSection={<IconStar size={16} />} fullWidth={phone} mb="md" onClick={() => void setPrimary()}>
          Set as Primary Domain
        </Button>
      )}

      <Tabs value={tab} onChange={setTab}>
        <Tabs.List>
          <Tabs.Tab
            value="dns"
            aria-label={phone ? (invalidRecordsCount > 0 ? `DNS, ${invalidRecordsCount} to set up` : "DNS") : undefined}
            leftSection={
              <Indicator label={<span aria-hidden>{invalidRecordsCount}</span>} size={16} color="danger" disabled={invalidRecordsCount === 0} offset={-2}>
                <IconServer2 size={16} />
              </Indicator>
            }
          >
            {!phone && "DNS"}
          </Tabs.Tab>
          <Tabs.Tab value="addresses" aria-label={phone ? `Addresses (${addresses.length})` : undefined} leftSection={<IconMail size={16} />}>
            {!phone && `Addresses (${addresses.length})`}
          </Tabs.Tab>
          <Tabs.Tab value="settings" aria-label={phone ? "Settings" : undefined} leftSection={<IconSettings size={16} />}>
            {!phone && "Settings"}
          </Tabs.Tab>
        </Tabs.List>

        <Tabs.Panel value="dns" pt="md">
          <Group justify="space-between" mb="sm">
            <Title order={2} size="h4">
              DNS Configuration
            </Title>
            <LoadingButton size="xs" variant="soft" leftSection={<IconRefresh size={14} />} loading={refreshing} onClick={refresh}>
              Refresh
            </LoadingButton>
          </Group>
          <Alert variant="soft" color="primary" icon={<IconInfoCircle size={18} />} mb="sm">
            Add these DNS records at your domain registrar (GoDaddy, Namecheap, etc.)
          </Alert>
          <Stack gap="sm">
            {records.map((r, i) => (
              <MobileDNSRecord key={`${r.type}:${r.name}:${i}`} record={r} onCopy={copied} />
            ))}
          </Stack>
        </Tabs.Panel>

        <Tabs.Panel value="addresses" pt="md">
          <Group justify="space-between" mb="sm">
            <Title order={2} size="h4">
              Email Addresses
            </Title>
            <Button size="xs" leftSection={<IconPlus size={14} />} onClick={() => setCreateOpen(true)}>
              Create
            </Button>
          </Group>
          {addresses.length === 0 ? (
            <EmptyState
              icon={<IconMail size={48} aria-hidden />}
              title="No addresses yet"
              text="Create your first email address for this domain"
              action="Create Address"
              onAction={() => setCreateOpen(true)}
            />
          ) : (
            <Stack gap="xs">
              {addresses.map((a) => (
                <MobileAddressItem key={a} address={a} onDelete={setAddressToDelete} onCopy={copied} />
              ))}
            </Stack>
          )}
        </Tabs.Panel>

        <Tabs.Panel value="settings" pt="md">
          <Stack>
            <Card withBorder>
              <Group justify="space-between" wrap="nowrap" align="flex-start">
                <Box style={{ minWidth: 0 }}>
                  <Title order={2} size="h5">
                    Catch-all Address
                  </Title>
                  <Text size="sm" c="dimmed">
                    Forward emails to non-existent addresses
                  </Text>
                  <Badge mt="xs" variant="soft" color="neutral" style={{ textTransform: "none", maxWidth: "100%" }}>
                    {catchAll || "Not set"}
                  </Badge>
                </Box>
                <Button size="xs" variant="outlined" onClick={() => setCatchAllOpen(true)}>
                  Change
                </Button>
              </Group>
            </Card>
            <Card bg="var(--mantine-color-danger-light)">
              <Group gap="xs">
                <IconTrash size={18} aria-hidden />
                <Title order={2} size="h5">
                  Delete Domain
                </Title>
              </Group>
              <Text size="sm" my="xs">
                This will delete all {addresses.length} email addresses. This action cannot be undone.
              </Text>
              <Button fullWidth variant="outlined" color="danger" disabled={isPrimary} onClick={() => setDeleteDomainOpen(true)}>
                {isPrimary ? "Cannot delete primary domain" : "Delete Domain"}
              </Button>
            </Card>
          </Stack>
        </Tabs.Panel>
      </Tabs>

      <Modal
        opened={createOpen}
        onClose={() => setCreateOpen(false)}
        title="Create Email Address"
        size={400}
        centered
        styles={{ content: { maxWidth: "95vw" } }}
      >
        <Stack>
          <Text size="sm">Create a new email address for {domain}</Text>
          <TextInput
            label="Username"
            placeholder="username"
            data-autofocus
            value={username}
            onChange={(e) => setUsername(e.currentTarget.value)}
            rightSection={
              <Text size="sm" c="dimmed" pr="xs" style={{ whiteSpace: "nowrap" }}>
                @{domain}
              </Text>
            }
            rightSectionWidth="auto"
          />
          <Group justify="flex-end">
            <Button variant="plain" color="neutral" onClick={() => setCreateOpen(false)}>
              Cancel
            </Button>
            <LoadingButton disabled={username.trim() === ""} onClick={create}>
              Create
            </LoadingButton>
          </Group>
        </Stack>
      </Modal>

      <Modal
        opened={catchAllOpen}
        onClose={() => setCatchAllOpen(false)}
        title="Update Catch-all"
        size={400}
        centered
        styles={{ content: { maxWidth: "95vw" } }}
      >
        <Stack>
          <Text size="sm">Select an address to receive emails sent to non-existent addresses</Text>
          <Select
            label="Catch-all Address"
            placeholder="Select an address"
            data={[{ value: "", label: "No catch-all (recommended)" }, ...addresses.map((a) => ({ value: a, label: a }))]}
            value={selectedCatchAll}
            onChange={(v) => setSelectedCatchAll(v ?? "")}
            allowDeselect={false}
            comboboxProps={{ withinPortal: true }}
          />
          <Group justify="flex-end">
            <Button variant="plain" color="neutral" onClick={() => setCatchAllOpen(false)}>
              Cancel
            </Button>
            <LoadingButton onClick={updateCatchAll}>Update</LoadingButton>
          </Group>
        </Stack>
      </Modal>

      <ConfirmationModal
        open={addressToDelete !== undefined}
        title="Delete Email Address"
        message={`Delete ${addressToDelete}? This will stop all email delivery immediately.`}
        onConfirm={() => addressToDelete && void deleteAddress(addressToDelete)}
        onReject={() => undefined}
        onClose={() => setAddressToDelete(undefined)}
      />
      <ConfirmationModal
        open={deleteDomainOpen}
        title="Delete Domain"
        message={`Delete ${domain}? This will delete ALL ${addresses.length} email addresses and cannot be undone.`}
        onConfirm={() => void deleteDomain()}
        onReject={() => undefined}
        onClose={() => setDeleteDomainOpen(false)}
      />
    </Box>
  );
}
