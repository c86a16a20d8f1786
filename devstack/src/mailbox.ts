/** The dev mailbox: every mail the devstack sends, newest first, also printed on the console. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  code?: string;
  link?: string;
  at: string;
}

export class Mailbox {
  private mails: Mail[] = [];
  constructor(private readonly print: boolean) {}

  send(mail: Omit<Mail, "at">): Mail {
    const full = { ...mail, to: mail.to.toLowerCase(), at: new Date().toISOString() };
    this.mails.unshift(full);
    if (this.mails.length > 500) this.mails.length = 500;
    if (this.print) console.log(`[mail] to ${full.to}: ${full.subject}\n${full.text}\n`);
    return full;
  }

  /** Newest first; only those to one address when given. */
  list(to?: string, limit = 50): Mail[] {
    const want = to?.toLowerCase();
    return this.mails.filter((m) => !want || m.to === want).slice(0, limit);
  }
}
