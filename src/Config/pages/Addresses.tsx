/*
 * Renders the email alias page, where a user's addresses are grouped by domain and can be changed
 * one by one or as a picked set. Addresses, domains and display names come from the client's user
 * record, while the selection, the open dialogs and their drafts are local state. A button opens a
 * dialog, and its confirmation leads to either the single or the bulk runner. Both runners claim
 * the shared operation with startOperation, make the client calls, report through updateError and
 * release the claim in a finally block. The selection stores addresses as plain text, so an action
 * that removes or renames an address must also correct the selection.
 */
import { Accordion, Badge, Box, Button, Card, Divider, Group, Loader, Menu, Paper, SimpleGrid, Stack, Text, Title } from "@mantine/core";
import { IconChecklist, IconDots, IconPlus, IconQuestionMark, IconSquare, IconSquareCheck, IconWorld } from "@tabler/icons-react";
import { useMemo, useState } from "react";
import type { ApiResult } from "../../Client/ApiTypes";
import ConfirmationModal from "../../ReusableComponents/ConfirmationModal";
import { below } from "../../Utils/breakpoints";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { defaultMailDomain } from "../../Utils/mailDomain";
import { useClient, useClientState } from "../../Utils/useClient";
import { useMediaNow } from "../../Utils/useMediaNow";
import {
  addressesByDomain,
  addressWord,
  BULK_CREATE_CAP_TEXT,
  BULK_TEXTS,
  bulkSummary,
  displayNameOf,
  domainOf,
  generateRandomLetters,
  MAX_BULK_CREATE,
  movedAddress,
  sameText,
  usernameLines,
  usernameWarning,
  type BulkType,
  type DomainGroup,
} from "../addressRules";
import AddressCard, { readable } from "../components/AddressCard";
import {
  BulkChangeDomainDialog,
  BulkCreateDialog,
  ChangeDomainDialog,
  CreateDialog,
  EMPTY_BULK_CREATE,
  type BulkCreateForm,
} from "../components/addressDialogs";
import BulkProgress from "../components/BulkProgress";
import { runBulk, useAddressOperation, type ItemOutcome, type SingleType } from "../useAddressOperation";

const SINGLE_RUNNING: Record<SingleType, string> = { delete: "Deleting ", rotate: "Regenerating ", changeDomain: "Changing domain for " };

/**
 * Builds the middle of the bulk confirmation questions; addressWord picks the noun for the count,
 * so the number and the word agree.
 */
const plural = (n: number) => `${n} selected ${addressWord(n)}`;

/**
 * The addresses come with the group, but whether it is primary is decided by the caller. The count
 * badge shows a bare number, so its aria-label adds the noun for screen readers. The zero minWidth
 * lets a long domain wrap inside the flex row instead of pushing the badges out.
 */
function GroupHeading({ group, primary }: { group: DomainGroup; primary: boolean }) {
  return (
    <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
      <IconWorld size={18} style={{ flexShrink: 0 }} aria-hidden />
      <Text fw={600} style={{ overflowWrap: "anywhere" }}>
        {group.domain}
      </Text>
      {primary && (
        <Badge size="sm" variant="soft" color="primary">
          Primary
        </Badge>
      )}
      <Badge size="sm" variant="soft" color="neutral" aria-label={`${group.addresses.length} ${addressWord(group.addresses.length)}`}>
        {group.addresses.length}
      </Badge>
    </Group>
  );
}

function Count({ value, caption, color }: { value: number; caption: string; color: string }) {
  return (
    <Box ta="center">
      <Text fw={700} size="xl" c={color} style={{ fontSize: 28 }}>
        {value}
      </Text>
      <Text size="sm">{caption}</Text>
    </Box>
  );
}

/** The alias page: addresses grouped by domain, one operation at a time, single or in bulk. */
export default function Addresses() {
  // Besides making the calls, the client object is read directly by currentAddresses, which needs
  // the record as it stands after an await and not as it was at render.
  const client = useClient();
  const { updateError } = useGlobalContext();
  // These four may be undefined while no user is loaded. They are left so here, and the places
  // that use them supply the fallback.
  const addresses = useClientState((c) => c.user?.addresses);
  const domains = useClientState((c) => c.user?.domains);
  const primaryDomain = useClientState((c) => c.user?.primary_domain);
  const displayNames = useClientState((c) => c.user?.address_display_names);
  const phone = useMediaNow(below("md"));

  // The empty-array fallbacks sit inside the memo on purpose: built outside, they would be new
  // arrays on each render and the grouping would be recomputed every time. The default mail domain
  // is passed in separately because it is not taken from the user's own domain list.
  const groups = useMemo(
    () => addressesByDomain(defaultMailDomain, { addresses: addresses ?? [], domains: domains ?? [], primary_domain: primaryDomain }),
    [addresses, domains, primaryDomain],
  );
  // Messages from the operation hook itself are shown as warnings, in contrast to failed calls,
  // which are shown as danger.
  const op = useAddressOperation((text) => updateError(text, "warning"));
  // This is the state as of the last render and serves to grey out controls. Handlers ask
  // op.isHeld() at the moment of the click instead, so a click that arrives before the next render
  // is still checked.
  const busy = op.isOperationActive;

  // Addresses in the order they were picked, possibly from several domains. handleAddressSelection
  // keeps the entries unique.
  const [selected, setSelected] = useState<string[]>([]);
  const [bulkMode, setBulkMode] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [bulkCreateOpen, setBulkCreateOpen] = useState(false);
  // The draft lives here and not in the dialog, because confirmBulkCreate reads it and
  // handleBulkCreate resets it.
  const [bulkCreate, setBulkCreate] = useState<BulkCreateForm>(EMPTY_BULK_CREATE);
  // The address doubles as the open flag: undefined means the dialog is closed. deleteAddress and
  // rotateAddress below work the same way, so a dialog cannot be open without a target.
  const [addressToChange, setAddressToChange] = useState<string | undefined>(undefined);
  const [newDomain, setNewDomain] = useState("");
  const [bulkChangeOpen, setBulkChangeOpen] = useState(false);
  const [bulkNewDomain, setBulkNewDomain] = useState("");
  const [deleteAddress, setDeleteAddress] = useState<string | undefined>(undefined);
  const [rotateAddress, setRotateAddress] = useState<string | undefined>(undefined);
  const [bulkDeleteOpen, setBulkDeleteOpen] = useState(false);
  const [bulkRotateOpen, setBulkRotateOpen] = useState(false);

  /** Opens a dialog unless an operation runs. */
  const opener = (open: () => void) => () => {
    // The check runs when the returned handler is called, not when it is built, so it sees an
    // operation that started after the last render.
    if (!op.isHeld()) open();
  };
  // Works from the latest selection through the updater form, because it is called after an await,
  // when the selected value of the starting render may be outdated. An address that is not
  // selected leaves the contents unchanged.
  const unselect = (address: string) => setSelected((s) => s.filter((a) => a !== address));
  // Reads the record at the time of the call. The addresses constant above is fixed for the render
  // in which a handler was created, so after an awaited change it would still show the old list.
  const currentAddresses = () => client.user?.addresses ?? [];

  // Runs one call on one address under the operation lock. A result with success false and a
  // thrown error both end in a danger message, with the service's text for the first and the given
  // thrown text for the second. The done callback runs on success alone, so whatever it closes
  // stays open after a failure and can be tried again.
  const single = async (type: SingleType, address: string, call: () => Promise<ApiResult<unknown>>, thrown: string, done: () => void) => {
    // A refused start returns before the try block. Inside it, the finally block would end an
    // operation that belongs to somebody else.
    if (!op.startOperation(type, address)) return;
    try {
      const res = await call();
      if (res.success) {
        // The result is typed as unknown data, so it is turned into text before it is shown.
        updateError(String(res.data), "success");
        done();
      } else updateError(res.data, "danger");
    } catch {
      updateError(thrown, "danger");
    } finally {
      // Runs after success, failure and exception alike; without it the page's controls would stay
      // disabled.
      op.endOperation();
    }
  };

  // Supplies single with the delete call and its clean-up. The address also leaves the selection,
  // as a later bulk action would otherwise be sent for an address that is gone.
  const onConfirmDeletion = (address: string) =>
    single(
      "delete",
      address,
      () => client.delete_address(address),
      "Failed to delete address",
      () => {
        setDeleteAddress(undefined);
        unselect(address);
      },
    );

  // Same path as deletion. Regenerating replaces the address, so the old text is dropped from the
  // selection, and the new address is not selected in its place.
  const onConfirmRotate = (address: string) =>
    single(
      "rotate",
      address,
      () => client.rotate_address(address),
      "Failed to regenerate address",
      () => {
        setRotateAddress(undefined);
        unselect(address);
      },
    );

  const onChangeDomain = async () => {
    // Address and target are copied into constants so that the callbacks below keep working on the
    // same pair, whatever the dialog state becomes during the call.
    const address = addressToChange;
    if (address === undefined) return;
    if (!newDomain || sameText(newDomain, domainOf(address))) {
      setAddressToChange(undefined);
      return;
    }
    const target = newDomain;
    await single(
      "changeDomain",
      address,
      () => client.change_address_domain(address, target),
      "Failed to change domain",
      () => {
        setAddressToChange(undefined);
        // The reloaded record says where the address went; the guess "local part on the new domain" is only checked against it.
        const moved = movedAddress(currentAddresses(), address, target);
        // Replaces the address in place, so the order of the selection is kept. With [a@x, b@x]
        // selected and a@x moved to y, the result is [a@y, b@x]; if the new address was not found
        // in the record it is [b@x]. An address that was not selected is not added.
        setSelected((s) => (s.includes(address) ? s.flatMap((a) => (a !== address ? [a] : moved ? [moved] : [])) : s));
      },
    );
  };

  // Runs a list of items under the operation lock. Failures of single items are counted by runBulk
  // and end up in the summary; the catch block handles an error that breaks the whole run. The
  // after callback is optional and follows the summary, even when some items failed, but is
  // skipped if the run breaks.
  const bulk = async (type: BulkType, items: string[], perform: (item: string) => Promise<ItemOutcome>, close: () => void, after?: () => void) => {
    if (!op.startOperation(type, undefined, items)) return;
    // The dialog closes as soon as the lock is taken, so the progress panel is visible while the
    // items run. A refused start leaves the dialog open.
    close();
    try {
      // The pause comes from the texts table of the operation type, so the pace can differ between
      // kinds of bulk work. updateOperationProgress is handed over to feed the progress panel.
      const { successes, failures } = await runBulk(items, perform, BULK_TEXTS[type].pauseMs, op.updateOperationProgress);
      const { text, color } = bulkSummary(type, successes, failures);
      updateError(text, color);
      after?.();
    } catch {
      updateError(BULK_TEXTS[type].broke, "danger");
    } finally {
      op.endOperation();
    }
  };

  // Reduces a client result to the boolean outcome that runBulk takes. A rejected call is not
  // caught here and passes on to runBulk.
  const succeeded = async (call: Promise<ApiResult<unknown>>) => (await call).success;

  // Works on a copy of the selection taken on confirmation. Afterwards the selection is emptied as
  // a whole, including addresses whose deletion failed.
  const onBulkDelete = () =>
    bulk(
      "bulkDelete",
      [...selected],
      (a) => succeeded(client.delete_address(a)),
      () => setBulkDeleteOpen(false),
      () => setSelected([]),
    );

  // Clears the selection afterwards, because the regenerated addresses no longer carry the texts
  // stored in it.
  const onBulkRotate = () =>
    bulk(
      "bulkRotate",
      [...selected],
      (a) => succeeded(client.rotate_address(a)),
      () => setBulkRotateOpen(false),
      () => setSelected([]),
    );

  const onBulkChangeDomain = async () => {
    if (!bulkNewDomain) return;
    const target = bulkNewDomain;
    // Filled by the item callback during the run and read once by the after callback, when the run
    // is complete. An address whose move failed is not added and so leaves the selection.
    const next: string[] = [];
    await bulk(
      "bulkChangeDomain",
      [...selected],
      async (a) => {
        // An address already on the target is reported as "skipped", which keeps it apart from
        // successes and failures, and it stays selected.
        if (sameText(domainOf(a), target)) {
          next.push(a);
          return "skipped";
        }
        const res = await client.change_address_domain(a, target);
        // Looks the moved address up in the record as it is right after this call, for the same
        // reason as in the single change: the selection should hold an address that really exists.
        const moved = res.success ? movedAddress(currentAddresses(), a, target) : undefined;
        if (moved) next.push(moved);
        return res.success;
      },
      () => setBulkChangeOpen(false),
      () => setSelected(next),
    );
  };

  // Checks the form, builds the list of names and starts the bulk run. Each failed check shows a
  // warning and returns with the dialog still open and the draft intact.
  const confirmBulkCreate = async () => {
    const { domain, mode } = bulkCreate;
    if (!domain) {
      updateError("Please select a domain", "warning");
      return;
    }
    let names: string[];
    // Automatic mode cuts the requested count down to the cap without a message, while typed names
    // above the cap are refused below, since cutting them would silently drop names the user
    // wrote.
    if (mode === "auto") names = Array.from({ length: Math.min(bulkCreate.count, MAX_BULK_CREATE) }, generateRandomLetters);
    else {
      // The checks run in order and the first one that fails decides the message: no names, then a
      // problem with the names, then too many of them.
      names = usernameLines(bulkCreate.customUsernames);
      if (names.length === 0) return updateError("Please enter at least one username", "warning");
      const warning = usernameWarning(names);
      if (warning) return updateError(warning, "warning");
      if (names.length > MAX_BULK_CREATE) return updateError(BULK_CREATE_CAP_TEXT, "warning");
    }
    // The default mail domain has its own client call that takes just the name; other domains go
    // through the call that also needs the domain.
    const create = (name: string) => (domain === defaultMailDomain ? client.addMirvexAddress(name) : client.addDomainAddress(name, domain));
    // No after callback is passed, so creating addresses leaves an existing selection alone.
    await bulk(
      "bulkCreate",
      names,
      (name) => succeeded(create(name)),
      () => setBulkCreateOpen(false),
    );
  };

  // Runs outside the operation lock, so it shows no progress panel and does not disable the page.
  // An empty name means removal, which changes the message. The returned flag tells the address
  // card whether the change went through.
  const onSetDisplayName = async (address: string, name: string) => {
    const res = await client.setAddressDisplayName(address, name);
    if (res.success) updateError(name === "" ? "Display name removed" : "Display name updated", "success");
    else updateError(res.data, "danger");
    return res.success;
  };

  const toggleBulkMode = () => {
    if (op.isHeld()) return;
    // Leaving bulk mode empties the selection, because the checkboxes disappear and a hidden
    // selection would come back on the next entry.
    if (bulkMode) setSelected([]);
    setBulkMode(!bulkMode);
  };
  // Checking an address twice adds it once: when it is already there the same array is returned,
  // which React treats as no change.
  const handleAddressSelection = (address: string, checked: boolean) =>
    setSelected((s) => (checked ? (s.includes(address) ? s : [...s, address]) : s.filter((a) => a !== address)));
  // Takes the addresses of all domains, not those of one group, and copies the list so that the
  // selection does not share an array with the client's record.
  const handleSelectAll = () => setSelected([...(addresses ?? [])]);
  const handleClearSelection = () => setSelected([]);
  // The draft is reset on opening, so a cancelled attempt does not reappear. After a failed check
  // the dialog has not closed, and the draft is therefore still there.
  const handleBulkCreate = opener(() => {
    setBulkCreate(EMPTY_BULK_CREATE);
    setBulkCreateOpen(true);
  });

  const current = op.currentOperation;
  const isPrimary = (domain: string) => sameText(domain, primaryDomain);
  // Both conditions are needed: the bulk buttons and the third counter appear in bulk mode once
  // something is picked.
  const showSelected = bulkMode && selected.length > 0;

  // Used by both layouts, the accordion on phones and the cards on wider screens, so the two
  // cannot drift apart. In onCopy, a failed copy shows the text handed over by the card as a
  // warning in place of the fixed success message.
  const groupContent = (group: DomainGroup) =>
    group.addresses.length === 0 ? (
      <Paper p="md" radius="md" bg="var(--mantine-color-default-hover)">
        <Group gap="xs" justify="center">
          <IconQuestionMark size={18} aria-hidden />
          <Text size="sm">No addresses for this domain yet</Text>
        </Group>
      </Paper>
    ) : (
      <Stack gap="sm">
        {group.addresses.map((address) => (
          <AddressCard
            key={address}
            address={address}
            isPrimary={isPrimary(group.domain)}
            displayName={displayNameOf({ address_display_names: displayNames ?? [] }, address)}
            onCopy={(a, done) => (done ? updateError("Address copied to clipboard", "success") : updateError(a, "warning"))}
            onRotate={opener(() => setRotateAddress(address))}
            onDelete={opener(() => setDeleteAddress(address))}
            onChangeDomain={opener(() => {
              // Clears the choice made for an earlier address before the dialog opens for this
              // one.
              setNewDomain("");
              setAddressToChange(address);
            })}
            onSetDisplayName={onSetDisplayName}
            disabled={busy}
            showSelection={bulkMode}
            isSelected={selected.includes(address)}
            onSelectionChange={handleAddressSelection}
          />
        ))}
      </Stack>
    );

  // The status area shows one of two things: the progress panel when the operation carries
  // progress, or a line with a loader when it has a target address and no progress. The cast to
  // SingleType rests on that split, as bulk runs start without a target address. The dialogs stay
  // mounted at the end and are driven by the state above.
  return (
    <Box maw={1000} mx="auto">
      <Group justify="space-between" align="flex-start" gap="md" wrap={phone ? "wrap" : "nowrap"} style={{ flexDirection: phone ? "column" : "row" }}>
        <Box>
          <Title order={1} size="h2">
            Email Aliases
          </Title>
          <Text c="dimmed">Manage your email aliases and organize them by domain</Text>
        </Box>
        <Group gap="xs" role="toolbar" aria-label="Alias actions">
          <Button
            variant="outlined"
            style={readable("primary", "outlined")}
            leftSection={<IconPlus size={16} />}
            disabled={busy}
            onClick={opener(() => setCreateOpen(true))}
          >
            Create Alias
          </Button>
          <Button
            variant="outlined"
            color="success"
            style={readable("success", "outlined")}
            leftSection={<IconChecklist size={16} />}
            disabled={busy}
            onClick={handleBulkCreate}
          >
            Bulk Create
          </Button>
          <Button
            variant={bulkMode ? "solid" : "outlined"}
            leftSection={bulkMode ? <IconSquareCheck size={16} /> : <IconSquare size={16} />}
            aria-pressed={bulkMode}
            disabled={busy}
            onClick={toggleBulkMode}
          >
            {`Bulk Select ${selected.length > 0 ? `(${selected.length})` : ""}`.trim()}
          </Button>
          {showSelected && (
            <>
              <Button
                variant="soft"
                disabled={busy}
                onClick={opener(() => {
                  // As with the single dialog, the previous choice is cleared first, so a bulk
                  // move needs a fresh pick.
                  setBulkNewDomain("");
                  setBulkChangeOpen(true);
                })}
              >
                Change Domain
              </Button>
              <Button variant="soft" color="warning" disabled={busy} onClick={opener(() => setBulkRotateOpen(true))}>
                Regenerate
              </Button>
              <Button variant="soft" color="danger" disabled={busy} onClick={opener(() => setBulkDeleteOpen(true))}>
                Delete
              </Button>
              <Button variant="outlined" color="neutral" disabled={busy} onClick={handleClearSelection}>
                Clear
              </Button>
            </>
          )}
          {bulkMode && (
            <Menu position="bottom-end" withinPortal>
              <Menu.Target>
                <Button variant="outlined" color="neutral" disabled={busy} aria-label="Selection options" px="xs">
                  <IconDots size={18} />
                </Button>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item onClick={handleSelectAll}>Select All</Menu.Item>
                <Menu.Item onClick={handleClearSelection}>Clear Selection</Menu.Item>
              </Menu.Dropdown>
            </Menu>
          )}
        </Group>
      </Group>
      <Divider my="md" />

      <Stack>
        {current?.progress && <BulkProgress operation={current} />}
        {current && !current.progress && current.targetAddress && (
          <Paper p="md" radius="md" bg="var(--mantine-color-default-hover)" role="status">
            <Group gap="sm" wrap="nowrap">
              <Loader size="sm" />
              <Text style={{ overflowWrap: "anywhere" }}>{`${SINGLE_RUNNING[current.type as SingleType]}${current.targetAddress}...`}</Text>
            </Group>
          </Paper>
        )}

        <Card withBorder bg="var(--mantine-color-primary-light)">
          <SimpleGrid cols={showSelected ? 3 : 2}>
            <Count value={addresses?.length ?? 0} caption="Total Aliases" color="var(--mantine-color-primary-light-color)" />
            <Count value={groups.length} caption="Domains" color="var(--mantine-color-success-text)" />
            {showSelected && <Count value={selected.length} caption="Selected" color="var(--mantine-color-warning-text)" />}
          </SimpleGrid>
        </Card>

        {phone ? (
          <Accordion multiple variant="separated">
            {groups.map((group) => (
              <Accordion.Item key={group.domain} value={group.domain}>
                <Accordion.Control>
                  <GroupHeading group={group} primary={isPrimary(group.domain)} />
                </Accordion.Control>
                <Accordion.Panel>{groupContent(group)}</Accordion.Panel>
              </Accordion.Item>
            ))}
          </Accordion>
        ) : (
          groups.map((group) => (
            <Card key={group.domain} withBorder component="section" aria-label={group.domain}>
              <GroupHeading group={group} primary={isPrimary(group.domain)} />
              <Divider my="sm" />
              {groupContent(group)}
            </Card>
          ))
        )}
      </Stack>

      <CreateDialog opened={createOpen} onClose={() => setCreateOpen(false)} disabled={busy} />
      <ChangeDomainDialog
        address={addressToChange}
        newDomain={newDomain}
        onDomain={setNewDomain}
        onClose={() => setAddressToChange(undefined)}
        onChange={onChangeDomain}
        busy={op.isSpecificOperationActive("changeDomain", addressToChange)}
      />
      <BulkChangeDomainDialog
        opened={bulkChangeOpen}
        count={selected.length}
        newDomain={bulkNewDomain}
        onDomain={setBulkNewDomain}
        onClose={() => setBulkChangeOpen(false)}
        onChange={() => void onBulkChangeDomain()}
      />
      <BulkCreateDialog
        opened={bulkCreateOpen}
        form={bulkCreate}
        onForm={setBulkCreate}
        onClose={() => setBulkCreateOpen(false)}
        onCreate={() => void confirmBulkCreate()}
      />

      <ConfirmationModal
        open={deleteAddress !== undefined}
        title="Delete Email Alias"
        message={`Are you sure you want to delete: ${deleteAddress ?? ""}?`}
        onConfirm={() => deleteAddress !== undefined && void onConfirmDeletion(deleteAddress)}
        onReject={() => {}}
        onClose={() => setDeleteAddress(undefined)}
      />
      <ConfirmationModal
        open={rotateAddress !== undefined}
        title="Regenerate Email Alias"
        message={`Are you sure you want to regenerate: ${rotateAddress ?? ""}? This will change the email address.`}
        color="warning"
        onConfirm={() => rotateAddress !== undefined && void onConfirmRotate(rotateAddress)}
        onReject={() => {}}
        onClose={() => setRotateAddress(undefined)}
      />
      <ConfirmationModal
        open={bulkDeleteOpen}
        title="Bulk Delete Email Aliases"
        message={`Are you sure you want to delete ${plural(selected.length)}? This action cannot be undone.`}
        onConfirm={() => void onBulkDelete()}
        onReject={() => {}}
        onClose={() => setBulkDeleteOpen(false)}
      />
      <ConfirmationModal
        open={bulkRotateOpen}
        title="Bulk Regenerate Email Aliases"
        message={`Are you sure you want to regenerate ${plural(selected.length)}? This will change all selected email addresses.`}
        color="warning"
        onConfirm={() => void onBulkRotate()}
        onReject={() => {}}
        onClose={() => setBulkRotateOpen(false)}
      />
    </Box>
  );
}
