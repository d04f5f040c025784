/*
 * Supplies the texts, colours and icon that turn the shared sender list screen into the blacklist
 * page. Loading, editing and saving are left to that screen, which reaches its share of the
 * security record through the part built by listPart.
 */
import { IconBan } from "@tabler/icons-react";
import SenderListManagement, { listPart, type SenderListPage } from "./components/SenderListManagement";

/**
 * Built once when the module loads, so each render passes the same object and the same part. The
 * save failure text ends in a colon and a space because a reason is meant to follow it.
 */
const PAGE: SenderListPage = {
  part: listPart("blacklist", {
    loadFailure: ["Failed to load blacklist settings", "Failed to load blacklist"],
    saved: "Blacklist updated successfully",
    saveFailure: "Failed to save blacklist: ",
  }),
  frameTitle: "Blocked Senders",
  color: "danger",
  icon: <IconBan size={22} />,
  heading: "Email Blacklist",
  subheading: "Blocked senders and domains for security",
  noticeColor: "danger",
  noticeTitle: "High Security Protection",
  noticeText: "Emails from blacklisted senders are blocked before decryption, maintaining zero-trust security while preventing harmful content.",
  firstTile: "Total Blocked",
  search: "Search blacklist...",
  addButton: "Block Entry",
  emptyTitle: "No blacklist entries",
  emptyText: "Add email addresses and domains to block unwanted senders",
  firstEntryButton: "Add First Block",
  dialogTitle: "Add to Blacklist",
  placeholders: { email: "spammer@spam-site.com", domain: "spam-site.com" },
  noUser: "Please log in to access blacklist management.",
};

/** The blocked senders: their mail is refused when it arrives. */
export default function BlacklistManagement() {
  return <SenderListManagement page={PAGE} />;
}
