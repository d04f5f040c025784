/*
 * Shows the user's domains as cards, each looking up its own verification state, and offers ways
 * to add, delete, manage or promote one. The list and the primary domain are read from client
 * state, while this page holds only interface state: the open tab, whether the wizard is open and
 * which domain awaits deletion. Cards report actions upward by domain name, and the page turns
 * them into navigation, client calls or a confirmation prompt. Results are announced through the
 * global updateError.
 */
import { ActionIcon, Badge, Box, Button, Card, Divider, Group, List, Loader, Stack, Tabs, Text, Title, Tooltip } from "@mantine/core";
import { IconCheck, IconHelp, IconPlus, IconServer2, IconSettings, IconStar, IconTrash } from "@tabler/icons-react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import ConfirmationModal from "../../ReusableComponents/ConfirmationModal";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useClientState } from "../../Utils/useClient";
import EmptyState from "../EmptyState";
import { domainPagePath, isFullyVerified, readDnsStatus } from "../domainRecords";
import DomainSetupWizard from "./DomainSetupWizard";

/**
 * Each callback receives the domain name, so the page can hand the same handlers to every card.
 */
interface DomainCardProps {
  domain: string;
  isPrimary: boolean;
  onEdit: (domain: string) => void;
  onDelete: (domain: string) => void;
  onSetPrimary: (domain: string) => void;
}

/**
 * Only "verified" earns the green badge. The loader depends on the separate loading flag, so a
 * card still at "checking" when loading ends shows the pending badge.
 */
type Verification = "checking" | "verified" | "pending";

/** One domain with its verification state, read once for the domain (never per client copy). */
export function DomainCard({ domain, isPrimary, onEdit, onDelete, onSetPrimary }: DomainCardProps) {
  const client = useClient();
  const [verification, setVerification] = useState<Verification>("checking");
  const [loading, setLoading] = useState(true);

  // Looks the domain up on mount and again if the client or the domain changes. A rejected request
  // counts as pending instead of leaving the loader running.
  useEffect(() => {
    // Belongs to this one run of the effect. Once cleanup turns it false, a late answer for a
    // previous domain or an unmounted card is dropped.
    let live = true;
    client
      .getDomainInfo(domain)
      .then((res) => {
        // An answer without success leaves the state at "checking", which reads as pending once
        // the loader goes. With success, the status passes through readDnsStatus first, which may
        // receive undefined when the answer carries no data.
        if (live && res.success) setVerification(isFullyVerified(readDnsStatus(res.data?.dns_status)) ? "verified" : "pending");
      })
      .catch(() => live && setVerification("pending"))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [client, domain]);

  // The primary domain is treated differently in two places: its card has no "Set as primary"
  // button, and its delete button is disabled. Another domain must therefore become primary before
  // this one can be deleted from here.
  return (
    <Card withBorder padding="md">
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Group wrap="nowrap" gap="sm" style={{ minWidth: 0 }} align="flex-start">
          <IconServer2 size={28} aria-hidden style={{ flexShrink: 0 }} />
          <Stack gap={4} style={{ minWidth: 0 }}>
            <Group gap="xs">
              <Title order={3} size="h5" style={{ overflowWrap: "anywhere" }}>
                {domain}
              </Title>
              {isPrimary && (
                <Badge variant="soft" color="primary" leftSection={<IconStar size={12} />}>
                  Primary
                </Badge>
              )}
            </Group>
            {loading ? (
              <Loader size="xs" aria-label="Checking verification" />
            ) : verification === "verified" ? (
              <Badge variant="soft" color="success" leftSection={<IconCheck size={12} />} w="fit-content">
                Verified
              </Badge>
            ) : (
              <Badge variant="soft" color="warning" w="fit-content">
                Pending verification
              </Badge>
            )}
          </Stack>
        </Group>
        <Group gap={4} wrap="nowrap">
          {!isPrimary && (
            <Tooltip label="Set as primary">
              <ActionIcon variant="plain" color="neutral" aria-label={`Set ${domain} as primary`} onClick={() => onSetPrimary(domain)}>
                <IconStar size={18} />
              </ActionIcon>
            </Tooltip>
          )}
          <Tooltip label="Manage domain">
            <ActionIcon variant="plain" color="primary" aria-label={`Manage ${domain}`} onClick={() => onEdit(domain)}>
              <IconSettings size={18} />
            </ActionIcon>
          </Tooltip>
          <Tooltip label="Delete domain">
            <ActionIcon variant="plain" color="danger" aria-label={`Delete ${domain}`} disabled={isPrimary} onClick={() => onDelete(domain)}>
              <IconTrash size={18} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
    </Card>
  );
}

/**
 * Rendered in this order as a numbered list. The text of each step is also its React key, so the
 * steps must stay distinct.
 */
const HELP_STEPS = [
  "Enter your domain name in the setup wizard",
  "Copy the provided DNS records",
  "Add them to your domain registrar's DNS settings",
  "Wait for DNS propagation (usually 5-48 hours)",
  "Verify your domain in the wizard",
];

/** The custom domains page: the user's domains, the set-up wizard and help. */
export default function Domains() {
  const client = useClient();
  const navigate = useNavigate();
  const { updateError } = useGlobalContext();
  // The fallback sits outside the selector, so a missing user or list yields undefined from the
  // selector and an empty array here, which leads to the empty state and a count of 0.
  const domains = useClientState((c) => c.user?.domains) ?? [];
  // Without a stored primary, the first domain stands in. With a.example and b.example and no
  // primary set, a.example gets the badge; with no domains at all, the result is undefined and
  // matches no card.
  const primary = useClientState((c) => c.user?.primary_domain) ?? domains[0];
  const [wizardOpen, setWizardOpen] = useState(false);
  // Doubles as the open flag of the confirmation prompt: a name opens it and undefined closes it.
  // The guard in onConfirm covers the undefined case for the type checker and for a closed prompt.
  const [toDelete, setToDelete] = useState<string | undefined>(undefined);
  // Null is allowed because the onChange of Tabs can pass it.
  const [tab, setTab] = useState<string | null>("domains");

  // Changes nothing locally. The badge moves when the client state read above reports a new
  // primary domain. On failure the service's message is shown as it came.
  const setPrimary = async (domain: string) => {
    const res = await client.setPrimaryDomain(domain);
    updateError(res.success ? `${domain} is now your primary domain` : res.data, res.success ? "success" : "danger");
  };
  // Reached only through the confirmation prompt. Success and failure both display the service's
  // own answer, turned into a string, and differ only in colour. The card disappears when the
  // domain leaves the client state.
  const remove = async (domain: string) => {
    const res = await client.unregisterDomain(domain);
    updateError(String(res.data), res.success ? "success" : "danger");
  };

  // The wizard is rendered whether open or not, so its progress survives being closed. It can be
  // opened from two places, the button at the top and the empty state.
  return (
    <Box maw={1000} mx="auto">
      <Title order={1} size="h2">
        Domain Management
      </Title>
      <Text c="dimmed">Manage your email domains and configure DNS settings</Text>
      <Divider my="md" />
      <Button size="lg" leftSection={<IconPlus size={18} />} onClick={() => setWizardOpen(true)} mb="md">
        Add New Domain
      </Button>
      <Tabs value={tab} onChange={setTab}>
        <Tabs.List>
          <Tabs.Tab value="domains" leftSection={<IconServer2 size={16} />}>
            Active Domains ({domains.length})
          </Tabs.Tab>
          <Tabs.Tab value="help" leftSection={<IconHelp size={16} />}>
            Help &amp; Documentation
          </Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="domains" pt="md">
          {domains.length === 0 ? (
            <EmptyState
              icon={<IconServer2 size={48} aria-hidden />}
              title="No domains yet"
              text="Add your first domain to start receiving emails"
              action="Add Your First Domain"
              onAction={() => setWizardOpen(true)}
            />
          ) : (
            <Stack>
              {domains.map((d) => (
                <DomainCard
                  key={d}
                  domain={d}
                  isPrimary={d === primary}
                  onEdit={(x) => navigate(domainPagePath(x))}
                  onDelete={setToDelete}
                  onSetPrimary={(x) => void setPrimary(x)}
                />
              ))}
            </Stack>
          )}
        </Tabs.Panel>
        <Tabs.Panel value="help" pt="md">
          <Card withBorder>
            <Title order={2} size="h4">
              Setting Up Your Domain
            </Title>
            <Text mt="xs">Follow these steps to add a new domain:</Text>
            <List type="ordered" mt="xs" spacing={4}>
              {HELP_STEPS.map((step) => (
                <List.Item key={step}>{step}</List.Item>
              ))}
            </List>
          </Card>
        </Tabs.Panel>
      </Tabs>

      <DomainSetupWizard
        open={wizardOpen}
        onClose={() => setWizardOpen(false)}
        onSuccess={(domain) => {
          // Called when the wizard's pause after registration ends, so this message follows its
          // "Redirecting..." one. The wizard calls onClose right afterwards, which sets the same
          // false value again and has no further effect.
          updateError(`Successfully added ${domain}`, "success");
          setWizardOpen(false);
        }}
      />
      <ConfirmationModal
        open={toDelete !== undefined}
        title="Delete Domain"
        message={`Are you sure you want to delete ${toDelete}? All email addresses associated with this domain will stop working.`}
        onConfirm={() => toDelete && void remove(toDelete)}
        onReject={() => undefined}
        onClose={() => setToDelete(undefined)}
      />
    </Box>
  );
}
