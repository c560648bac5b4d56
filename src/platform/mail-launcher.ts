// Hands a "mailto:" link to the device's mail application; answers whether it could.
export interface MailLauncher {
  launch(mailLink: string): Promise<boolean>;
}

function isMailLink(link: string): boolean {
  try {
    return new URL(link).protocol === 'mailto:';
  } catch {
    return false;
  }
}

// A link the browser follows itself. On the tablet the host catches the "mailto:" navigation and
// starts the mail application with it; a browser hands it to its own mail handler. Only mail links
// go: nothing else may navigate the kiosk's page away.
export class BrowserMailLauncher implements MailLauncher {
  launch(mailLink: string): Promise<boolean> {
    if (!isMailLink(mailLink)) return Promise.resolve(false);
    try {
      const anchor = document.createElement('a');
      anchor.href = mailLink;
      anchor.rel = 'noopener';
      anchor.click();
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

export class FakeMailLauncher implements MailLauncher {
  readonly launched: string[] = [];
  // Knob: whether a mail application takes the link.
  hasMailApp = true;

  launch(mailLink: string): Promise<boolean> {
    this.launched.push(mailLink);
    return Promise.resolve(this.hasMailApp && isMailLink(mailLink));
  }
}
