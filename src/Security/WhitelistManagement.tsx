/*
 * Sets up the shared sender list page for the whitelist: one constant joins the record access from
 * listPart with the texts, colours and icon, and the component passes it on. Validation, editing
 * and saving happen in SenderListManagement.
 */
import { IconUserCheck } from "@tabler/icons-react";
import SenderListManagement, { listPart, type SenderListPage } from "./components/SenderListManagement";

/**
 * Kept outside the component so that the page and its record part stay the same objects across
 * renders. The firstTile text must differ from the shared tile titles, as titles serve as keys
 * there.
 */
const PAGE: SenderListPage = {
  part: listPart("whitelist", {
    loadFailure: ["Failed to load whitelist settings", "Failed to load whitelist"],
    saved: "Whitelist updated successfully",
    saveFailure: "Failed to save whitelist: ",
  }),
  frameTitle: "Trusted Senders",
  color: "success",
  icon: <IconUserCheck size={22} />,
  heading: "Email Whitelist",
  subheading: "Trusted senders that bypass all spam filters",
  noticeColor: "primary",
  noticeTitle: "Zero-Trust Security Notice",
  noticeText: "Whitelist entries are processed before email decryption, ensuring your privacy while providing trusted sender protection.",
  firstTile: "Total Entries",
  search: "Search whitelist...",
  addButton: "Add Entry",
  emptyTitle: "No whitelist entries",
  emptyText: "Add trusted email addresses and domains to bypass spam filtering",
  firstEntryButton: "Add First Entry",
  dialogTitle: "Add to Whitelist",
  placeholders: { email: "colleague@company.com", domain: "company.com" },
  noUser: "Please log in to access whitelist management.",
};

/** The trusted senders: mail from them skips the spam filter and its rules. */
export default function WhitelistManagement() {
  return <SenderListManagement page={PAGE} />;
}
