import { AdminClient } from "./AdminClient";

/** The whole client: administration over account over session over mail over calendar over base. */
export class MirvexClient extends AdminClient {}
