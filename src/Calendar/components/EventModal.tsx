/*
 * Shows one event in a dialog and lets the organiser create, change or delete it, while other
 * viewers get the same fields as plain text. Opening the dialog fills a local form from the event
 * or from defaults; the inputs edit only that form until it is saved. Saving validates the form,
 * builds a payload and sends it through the client, and deleting goes through a second
 * confirmation dialog. Both share one busy flag, and on success both tell the parent before
 * closing.
 */
import { ActionIcon, Alert, Badge, Box, Button, Group, Modal, Select, Stack, Switch, Text, TextInput, Textarea, Title } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { IconX } from "@tabler/icons-react";
import { useEffect, useState } from "react";
import { deviceZone } from "../../Client/calendarDates";
import type { CalendarEvent, EventReminder } from "../../Client/CalendarTypes";
import ConfirmationModal from "../../ReusableComponents/ConfirmationModal";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useClientState } from "../../Utils/useClient";
import { capitalise, isOwnAddress, priorityColor } from "../utils/calendarFormat";
import { buildPayload, emailRegex, eventForm, newEventForm, validateForm, type EventFormData } from "../utils/eventForm";

/**
 * The form stores the hex value, not the label. A stored colour outside this list is still kept
 * and shown as "Custom".
 */
export const colorOptions = [
  { value: "#2563eb", label: "Blue" },
  { value: "#dc2626", label: "Red" },
  { value: "#16a34a", label: "Green" },
  { value: "#ea580c", label: "Orange" },
  { value: "#9333ea", label: "Purple" },
  { value: "#0891b2", label: "Cyan" },
];
/**
 * The lower-case value is what the form holds; capitalise only shapes the label.
 */
const priorities = ["low", "normal", "high", "urgent"].map((v) => ({
  value: v,
  label: capitalise(v),
}));
const methods = [
  { value: "email", label: "Email" },
  { value: "notification", label: "Notification" },
];
/**
 * Minutes as strings, because Select works with string values; they are turned back into numbers
 * on change. 1440 is 24 × 60. A reminder with another lead time, say 10, gets an extra "10
 * minutes" option in its own row so that its value stays visible.
 */
const leadTimes = [
  { value: "5", label: "5 minutes" },
  { value: "15", label: "15 minutes" },
  { value: "30", label: "30 minutes" },
  { value: "60", label: "1 hour" },
  { value: "1440", label: "1 day" },
];

export interface EventModalProps {
  open: boolean;
  onClose: () => void;
  /**
   * Without an event the dialog is in create mode, even when isCreating is false.
   */
  event?: CalendarEvent | null;
  isCreating?: boolean;
  /**
   * Receives the event as returned by the client, not the form contents, and runs before onClose.
   */
  onSaved: (saved: CalendarEvent) => void;
  /**
   * Runs after a successful delete and before onClose; it gets no argument, so the parent must
   * know which event was open.
   */
  onDeleted: () => void;
  /** The calendar zone the fields stand in. */
  timezone: string;
}

/** Create, edit (organiser) or view (anyone else) one event. */
export function EventModal({ open, onClose, event, isCreating = false, onSaved, onDeleted, timezone }: EventModalProps) {
  const client = useClient();
  // Despite its name, this also carries success and warning messages; the second argument sets the
  // kind.
  const { updateError } = useGlobalContext();
  const user = useClientState((c) => c.user);
  // Until the media query has an answer, the wide layout is used.
  const isMobile = useMediaQuery("(max-width: 768px)") ?? false;
  // An explicit isCreating wins over a passed event, which is then used neither to fill the form
  // nor as the base of the payload.
  const creating = isCreating || !event;
  // Only a starting value so that the form is never undefined; the effect below replaces it
  // whenever the dialog opens.
  const [form, setForm] = useState<EventFormData>(() => newEventForm(Date.now(), timezone, deviceZone()));
  const [newAttendeeEmail, setNewAttendeeEmail] = useState("");
  const [validationError, setValidationError] = useState<string>();
  // Shared by save and delete, so either request puts both buttons into their loading state.
  const [saving, setSaving] = useState(false);
  // The delete button only sets this flag. The request starts from the confirmation dialog's
  // onConfirm.
  const [confirmDelete, setConfirmDelete] = useState(false);

  // Refills the form on opening and clears the leftover error and half-typed address. It also runs
  // while the dialog is open if event or timezone changes, which discards unsaved edits, so the
  // parent should pass the same event object between renders. Nothing is reset on closing.
  useEffect(() => {
    if (!open) return;
    setForm(creating || !event ? newEventForm(Date.now(), timezone, deviceZone()) : eventForm(event, timezone));
    setValidationError(undefined);
    setNewAttendeeEmail("");
  }, [open, event, creating, timezone]);

  // The main address plus any further ones, with empty entries removed so that they can't take
  // part in the organiser comparison.
  const own = user ? [user.email, ...(user.addresses ?? [])].filter(Boolean) : [];
  // An existing event counts as the user's own only when the user has a main address and the
  // organiser matches one of the listed addresses. While no user is loaded, an existing event is
  // therefore read-only.
  const isUserOrganizer = creating || (!!user?.email && isOwnAddress(event?.organizer, own));
  const canEdit = creating || isUserOrganizer;
  // Creating makes isUserOrganizer true as well, so the extra test is needed to keep the delete
  // button away from an event that doesn't exist yet.
  const canDelete = !creating && isUserOrganizer;
  const readOnly = !canEdit;
  // Updates from the previous state, so two calls in the same handler don't undo each other. The
  // generic ties the value's type to the chosen field.
  const set = <K extends keyof EventFormData>(k: K, v: EventFormData[K]) => setForm((f) => ({ ...f, [k]: v }));

  // Checks the typed address and appends it to the form. The server learns of the attendee only
  // when the event is saved.
  const addAttendee = () => {
    const typed = newAttendeeEmail;
    // Pressing Enter or Add on a blank field does nothing and leaves an earlier error in place.
    if (typed.trim() === "") return;
    // Format is tested first, then duplicates. Addresses that differ only in capitals count as the
    // same attendee.
    const problem = !emailRegex.test(typed)
      ? "Please enter a valid email address"
      : form.attendees.some((a) => a.email.toLowerCase() === typed.toLowerCase())
        ? "This attendee is already added"
        : undefined;
    // The typed text is kept after a rejection so that it can be corrected.
    if (problem) {
      setValidationError(problem);
      updateError(problem, "warning");
      return;
    }
    set("attendees", [...form.attendees, { email: typed, role: "required", status: "pending", is_optional: false }]);
    setNewAttendeeEmail("");
    setValidationError(undefined);
  };

  // Reminders are addressed by position, since the form gives them no id. The change is merged
  // into the old entry: passing only minutes 30 leaves the method as it was.
  const setReminder = (i: number, change: Partial<EventReminder>) =>
    set(
      "reminders",
      form.reminders.map((r, j) => (j === i ? { ...r, ...change } : r)),
    );

  // Validates, sends and reports. A validation problem stops it before any request is made.
  const handleSave = async () => {
    const problem = validateForm(form, timezone);
    // Also clears an earlier alert, because the problem is undefined when the form is valid.
    setValidationError(problem);
    if (problem) return;
    // The assertion leans on validateForm having passed just above with the same form and zone, so
    // the two calls must stay in this order. The existing event is handed over only for an update.
    const payload = buildPayload(form, timezone, creating ? undefined : (event ?? undefined))!;
    setSaving(true);
    try {
      // An event is certain in the update branch, because creating is true whenever event is
      // missing.
      const res = creating ? await client.createEvent(payload) : await client.updateEvent(event!.id, payload);
      if (res.success) {
        // The parent gets the saved event first, then the message appears and the dialog closes.
        onSaved(res.data);
        updateError(`Event ${creating ? "created" : "updated"} successfully`, "success");
        onClose();
      } else {
        // On failure data serves as the message, with a fixed text when it is empty. The dialog
        // stays open and the form keeps its edits.
        updateError(res.data || (creating ? "Failed to create event" : "Failed to update event"), "danger");
      }
    } finally {
      // Runs after success, failure and a thrown error alike, so the buttons can't stay stuck in
      // loading. A thrown error still travels on to the caller.
      setSaving(false);
    }
  };

  // Called once the user confirms. Unsaved edits in the form play no part, as only the event's id
  // is sent.
  const handleDelete = async () => {
    if (!event) return;
    setSaving(true);
    try {
      const res = await client.deleteEvent(event.id);
      if (res.success) {
        onDeleted();
        updateError("Event deleted successfully", "success");
        onClose();
      } else {
        // The event dialog stays open here, so the user can try again.
        updateError(res.data || "Failed to delete event", "danger");
      }
    } finally {
      setSaving(false);
    }
  };

  // Undefined for a colour outside the list. The select then gets null and shows its "Custom"
  // placeholder, while the swatch still paints the stored value.
  const color = colorOptions.find((c) => c.value === form.color);
  const swatch = (value: string) => <Box w={16} h={16} style={{ background: value, borderRadius: 4, flexShrink: 0 }} />;
  const shown = (label: string, value: string) => (
    <Box>
      <Text size="sm" fw={500}>
        {label}
      </Text>
      <Text>{value}</Text>
    </Box>
  );
  // Stacks the date and time fields on narrow screens and sets them side by side on wide ones.
  const pair = isMobile ? Stack : Group;

  return (
    <>
      <Modal
        opened={open}
        onClose={onClose}
        fullScreen={isMobile}
        size={isMobile ? "100%" : "min(90vw, 800px)"}
        title={<Title order={3}>{creating ? "Create Event" : readOnly ? "View Event" : "Edit Event"}</Title>}
        closeButtonProps={{ "aria-label": "Close" }}
        scrollAreaComponent={undefined}
      >
        <Stack gap="sm">
          {readOnly && <Alert color="primary">You can view this event but cannot make changes because you are not the organizer.</Alert>}
          {validationError && <Alert color="danger">{validationError}</Alert>}
          {readOnly ? (
            shown("Title", form.title)
          ) : (
            <TextInput label="Title" required placeholder="Event title" value={form.title} onChange={(e) => set("title", e.currentTarget.value)} />
          )}
          <Text fw={600}>Date &amp; Time</Text>
          {readOnly ? (
            form.allDay && <Badge>All day</Badge>
          ) : (
            <Switch label="All day" checked={form.allDay} onChange={(e) => set("allDay", e.currentTarget.checked)} />
          )}
          {(["start", "end"] as const).map((side) => {
            // The side picks the field names, so one block serves both rows: "end" reads and
            // writes endDate and endTime. Switching to all day hides the time fields but leaves
            // their values in the form, so switching back shows them again.
            const dateField = side === "start" ? "startDate" : "endDate";
            const timeField = side === "start" ? "startTime" : "endTime";
            const label = side === "start" ? "Start" : "End";
            // JSX treats a lower-case tag as a built-in element, so the component needs a
            // capitalised name here.
            const Pair = pair;
            return readOnly ? (
              <Group key={side}>
                {shown(`${label} Date`, form[dateField])}
                {!form.allDay && shown(`${label} Time`, form[timeField])}
              </Group>
            ) : (
              <Pair key={side} grow>
                <TextInput type="date" label={`${label} Date`} value={form[dateField]} onChange={(e) => set(dateField, e.currentTarget.value)} />
                {!form.allDay && (
                  <TextInput type="time" label={`${label} Time`} value={form[timeField]} onChange={(e) => set(timeField, e.currentTarget.value)} />
                )}
              </Pair>
            );
          })}
          {readOnly ? (
            shown("Location", form.location || "No location specified")
          ) : (
            <TextInput label="Location" placeholder="Add location" value={form.location} onChange={(e) => set("location", e.currentTarget.value)} />
          )}
          {readOnly ? (
            shown("Description", form.description || "No description")
          ) : (
            <Textarea
              label="Description"
              placeholder="Add description"
              minRows={3}
              autosize
              value={form.description}
              onChange={(e) => set("description", e.currentTarget.value)}
            />
          )}
          {readOnly ? (
            <Box>
              <Text size="sm" fw={500}>
                Priority
              </Text>
              <Badge color={form.priority === "urgent" ? "danger" : form.priority === "high" ? "warning" : "neutral"}>{capitalise(form.priority)}</Badge>
            </Box>
          ) : (
            <Select label="Priority" data={priorities} value={form.priority} allowDeselect={false} onChange={(v) => v && set("priority", v)} />
          )}
          {readOnly ? (
            <Box>
              <Text size="sm" fw={500}>
                Color
              </Text>
              <Group gap={6}>
                {swatch(form.color)}
                <Text>{color?.label ?? "Custom"}</Text>
              </Group>
            </Box>
          ) : (
            <Select
              label="Color"
              data={colorOptions}
              value={color ? form.color : null}
              placeholder="Custom"
              allowDeselect={false}
              leftSection={swatch(form.color)}
              renderOption={({ option }) => (
                <Group gap={6}>
                  {swatch(option.value)}
                  {option.label}
                </Group>
              )}
              onChange={(v) => v && set("color", v)}
            />
          )}
          <Text fw={600}>Attendees</Text>
          {canEdit && (
            <Group align="flex-end">
              <TextInput
                aria-label="Attendee email address"
                placeholder="Email address"
                style={{ flex: 1 }}
                value={newAttendeeEmail}
                onChange={(e) => setNewAttendeeEmail(e.currentTarget.value)}
                onKeyDown={(e) => {
                  // Enter works like the Add button, and preventDefault suppresses the browser's
                  // own handling of the key.
                  if (e.key === "Enter") {
                    e.preventDefault();
                    addAttendee();
                  }
                }}
              />
              <Button onClick={addAttendee}>Add</Button>
            </Group>
          )}
          {form.attendees.length === 0 ? (
            <Text c="dimmed">No attendees added</Text>
          ) : (
            <Group gap={6}>
              {form.attendees.map((a, i) => (
                <Badge
                  key={`${a.email}-${i}`}
                  variant="light"
                  color={a.status === "accepted" ? "success" : a.status === "declined" ? "danger" : "neutral"}
                  style={{ textTransform: "none" }}
                  rightSection={
                    canEdit ? (
                      <ActionIcon
                        size="xs"
                        variant="transparent"
                        aria-label={`Remove ${a.email}`}
                        onClick={() =>
                          set(
                            "attendees",
                            form.attendees.filter((_, j) => j !== i),
                          )
                        }
                      >
                        <IconX size={12} />
                      </ActionIcon>
                    ) : undefined
                  }
                >
                  {a.email}
                  {a.status ? ` (${a.status})` : ""}
                </Badge>
              ))}
            </Group>
          )}
          <Text fw={600}>Reminders</Text>
          {form.reminders.length === 0 && <Text c="dimmed">No reminders set</Text>}
          {form.reminders.map((r, i) =>
            readOnly ? (
              <Text key={i}>
                {r.method} reminder {r.minutes} minutes before
              </Text>
            ) : (
              <Group key={i} align="flex-end">
                <Select
                  aria-label="Reminder method"
                  data={methods}
                  value={r.method}
                  allowDeselect={false}
                  onChange={(v) => v && setReminder(i, { method: v })}
                />
                <Select
                  aria-label="Reminder time"
                  data={
                    leadTimes.some((t) => t.value === String(r.minutes))
                      ? leadTimes
                      : [
                          ...leadTimes,
                          {
                            value: String(r.minutes),
                            label: `${r.minutes} minutes`,
                          },
                        ]
                  }
                  value={String(r.minutes)}
                  allowDeselect={false}
                  onChange={(v) => v && setReminder(i, { minutes: Number(v) })}
                />
                <ActionIcon
                  variant="subtle"
                  color="danger"
                  aria-label="Remove reminder"
                  onClick={() =>
                    set(
                      "reminders",
                      form.reminders.filter((_, j) => j !== i),
                    )
                  }
                >
                  <IconX size={16} />
                </ActionIcon>
              </Group>
            ),
          )}
          {canEdit && (
            <Button variant="light" onClick={() => set("reminders", [...form.reminders, { method: "email", minutes: 15, sent: false }])} w="fit-content">
              Add reminder
            </Button>
          )}
          <Group justify="flex-end" mt="md" grow={isMobile} style={isMobile ? { flexDirection: "column", alignItems: "stretch" } : undefined}>
            {canDelete && (
              <Button color="danger" variant="light" loading={saving} onClick={() => setConfirmDelete(true)}>
                Delete Event
              </Button>
            )}
            <Button variant="default" onClick={onClose}>
              {readOnly ? "Close" : "Cancel"}
            </Button>
            {canEdit && (
              <LoadingButton loading={saving} onClick={handleSave} color={priorityColor("normal")}>
                {creating ? "Create Event" : "Save Changes"}
              </LoadingButton>
            )}
          </Group>
        </Stack>
      </Modal>
      <ConfirmationModal
        open={confirmDelete}
        title="Delete Event"
        message={`Delete "${event?.title ?? ""}"? Attendees will no longer see it.`}
        onConfirm={() => void handleDelete()}
        onReject={() => {}}
        onClose={() => setConfirmDelete(false)}
      />
    </>
  );
}
