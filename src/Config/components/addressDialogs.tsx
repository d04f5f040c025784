/*
 * Provides four dialogs for aliases: create one address, move one, move several and create
 * several. They stand on one modal shell and leave the work to callbacks. The values being edited
 * belong to the caller, except in the single creation form, which keeps its own. A choice goes up
 * through onDomain or onForm and returns as a prop on the next render. The three dialogs with such
 * controlled values keep their submit button disabled while no domain is chosen.
 */
import { Button, Group, Modal, NumberInput, Radio, Stack, Text, Textarea } from "@mantine/core";
import type { ReactNode } from "react";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { addressWord, BULK_CREATE_CAP_TEXT, bulkCount, domainOf, MAX_BULK_CREATE, sameText, usernameLines } from "../addressRules";
import CreateAddressWithDomain from "./CreateAddressWithDomain";
import DomainSelector from "./DomainSelector";

/**
 * Applied to the modal's content, so a dialog of 500 or 600 pixels still leaves a margin on a
 * narrower screen.
 */
const PHONE_WIDTH = { content: { maxWidth: "95vw" } };

/**
 * The shell shared by the four dialogs. locked shuts three ways out at once: a click outside,
 * Escape and the close button.
 */
function Dialog({
  opened,
  onClose,
  title,
  size = 500,
  locked = false,
  children,
}: {
  opened: boolean;
  onClose: () => void;
  title: string;
  size?: number;
  locked?: boolean;
  children: ReactNode;
}) {
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title={title}
      size={size}
      centered
      styles={PHONE_WIDTH}
      closeOnClickOutside={!locked}
      closeOnEscape={!locked}
      closeButtonProps={{ disabled: locked, "aria-label": "Close" }}
    >
      {children}
    </Modal>
  );
}

/**
 * onClose doubles as the success callback, so a created address closes the dialog, while a failed
 * creation leaves it open with the typed username.
 */
export function CreateDialog({ opened, onClose, disabled }: { opened: boolean; onClose: () => void; disabled: boolean }) {
  return (
    <Dialog opened={opened} onClose={onClose} title="Create New Email Alias">
      <Stack>
        <Text size="sm" c="dimmed">
          Choose a domain and create a new email alias
        </Text>
        <CreateAddressWithDomain onAddressCreated={onClose} disabled={disabled} />
      </Stack>
    </Dialog>
  );
}

interface ChangeDomainProps {
  /**
   * Doubles as the open flag: undefined means the dialog is closed.
   */
  address: string | undefined;
  newDomain: string;
  onDomain: (domain: string) => void;
  onClose: () => void;
  onChange: () => Promise<void>;
  busy: boolean;
}

/** Stays open while its change runs: nothing closes it until the change has answered. */
export function ChangeDomainDialog({ address, newDomain, onDomain, onClose, onChange, busy }: ChangeDomainProps) {
  const same = address !== undefined && sameText(newDomain, domainOf(address));
  return (
    <Dialog opened={address !== undefined} onClose={busy ? () => {} : onClose} title="Change Domain" locked={busy}>
      <Stack>
        <Text size="sm" style={{ overflowWrap: "anywhere" }}>
          Change the domain for: <b>{address}</b>
        </Text>
        <DomainSelector label="New Domain" value={newDomain} onChange={onDomain} disabled={busy} />
        <LoadingButton fullWidth disabled={!newDomain || same} loading={busy} onClick={onChange}>
          Change Domain
        </LoadingButton>
      </Stack>
    </Dialog>
  );
}

interface BulkChangeDomainProps {
  opened: boolean;
  count: number;
  newDomain: string;
  onDomain: (domain: string) => void;
  onClose: () => void;
  onChange: () => void;
}

/**
 * Receives a count and not the addresses, so unlike the single dialog it cannot compare the choice
 * with the present domains; a chosen domain is all the button needs.
 */
export function BulkChangeDomainDialog({ opened, count, newDomain, onDomain, onClose, onChange }: BulkChangeDomainProps) {
  return (
    <Dialog opened={opened} onClose={onClose} title="Bulk Change Domain">
      <Stack>
        <Text size="sm">
          Change the domain for {count} selected {addressWord(count)}
        </Text>
        <DomainSelector label="New Domain" value={newDomain} onChange={onDomain} />
        <LoadingButton fullWidth disabled={!newDomain} onClick={onChange}>
          Change Domain for All Selected
        </LoadingButton>
      </Stack>
    </Dialog>
  );
}

/**
 * Held by the caller; each edit sends back a whole copy with one field changed. Switching the mode
 * therefore keeps both the count and the typed names.
 */
export interface BulkCreateForm {
  domain: string;
  mode: "auto" | "custom";
  /**
   * The dialog passes each edit through bulkCount, so 250 becomes 100 and a cleared field becomes
   * 1.
   */
  count: number;
  customUsernames: string;
}

/**
 * The empty domain keeps the create button disabled until one is chosen.
 */
export const EMPTY_BULK_CREATE: BulkCreateForm = { domain: "", mode: "auto", count: 5, customUsernames: "" };

/** How many addresses the form asks for: the count, or the kept lines of the custom names. */
export const bulkCreateSize = (form: BulkCreateForm) => (form.mode === "auto" ? form.count : usernameLines(form.customUsernames).length);

interface BulkCreateProps {
  opened: boolean;
  form: BulkCreateForm;
  onForm: (form: BulkCreateForm) => void;
  onClose: () => void;
  onCreate: () => void;
}

export function BulkCreateDialog({ opened, form, onForm, onClose, onCreate }: BulkCreateProps) {
  // Feeds both the hint and the button label, so the two agree: in custom mode "ann", an empty
  // line and "bob" give 2.
  const size = bulkCreateSize(form);
  // True exactly when no line would be kept, so custom mode cannot start with zero names.
  const blank = form.customUsernames.trim() === "";
  return (
    <Dialog opened={opened} onClose={onClose} title="Bulk Create Email Aliases" size={600}>
      <Stack>
        <Text size="sm" c="dimmed">
          Create multiple email aliases at once
        </Text>
        <Stack gap={4}>
          <Text size="sm" fw={500}>
            Domain
          </Text>
          <DomainSelector label="" aria-label="Domain" value={form.domain} onChange={(domain) => onForm({ ...form, domain })} />
        </Stack>
        <Radio.Group label="Creation Mode" value={form.mode} onChange={(mode) => onForm({ ...form, mode: mode as BulkCreateForm["mode"] })}>
          <Stack gap="xs" mt={6}>
            <Radio value="auto" label="Auto-generate addresses" />
            <Radio value="custom" label="Use custom usernames" />
          </Stack>
        </Radio.Group>
        {form.mode === "auto" ? (
          <NumberInput
            label="Number of Addresses"
            description={BULK_CREATE_CAP_TEXT}
            inputWrapperOrder={["label", "input", "description", "error"]}
            value={form.count}
            min={1}
            max={MAX_BULK_CREATE}
            clampBehavior="none"
            allowDecimal={false}
            allowNegative={false}
            onChange={(v) => onForm({ ...form, count: bulkCount(v) })}
          />
        ) : (
          <Stack gap={4}>
            <Textarea
              label="Usernames"
              placeholder={"Enter usernames, one per line\nusername1\nusername2\nusername3"}
              autosize
              minRows={4}
              maxRows={10}
              value={form.customUsernames}
              onChange={(e) => onForm({ ...form, customUsernames: e.currentTarget.value })}
              description="One username per line. Maximum 20 characters each."
              inputWrapperOrder={["label", "input", "description", "error"]}
            />
            {!blank && (
              <Text size="sm" c={size > MAX_BULK_CREATE ? "warning" : undefined}>
                {size > MAX_BULK_CREATE ? BULK_CREATE_CAP_TEXT : `${size} addresses will be created.`}
              </Text>
            )}
          </Stack>
        )}
        <Group justify="flex-end">
          <Button variant="outlined" color="neutral" onClick={onClose}>
            Cancel
          </Button>
          <LoadingButton disabled={!form.domain || (form.mode === "custom" && blank)} onClick={onCreate}>
            {`Create ${size} Addresses`}
          </LoadingButton>
        </Group>
      </Stack>
    </Dialog>
  );
}
