// Wire types of the custom-domain calls.

/** The ownership record the service issues for one account and one (normalised) domain name. */
export interface DomainProof {
  domain: string;
  type: "TXT";
  host: string;
  value: string;
}

/** The DNS flags as the service reports them; older services spell them in PascalCase. */
export interface DnsStatus {
  mx_verified: boolean;
  spf_verified: boolean;
  dkim_verified: boolean;
  dmarc_verified: boolean;
  /** Whether the ownership record is still published; absent from services that do not check it. */
  ownership_verified?: boolean;
  last_verified?: string;
}

export interface DnsRecordTexts {
  MX?: string;
  TXT?: string;
  DKIM?: string;
  DMARC?: string;
  Validation?: string;
}

/** GET /user/domain/info. */
export interface DomainInfo {
  dns_status?: DnsStatus;
  dns_records?: DnsRecordTexts;
  catch_all?: string;
  dkim_public?: string | number[];
}
