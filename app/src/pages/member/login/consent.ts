import type { Services } from '@/services';

export const CONSENT_NEEDED = '请阅读用户协议及隐私声明';
export const AGREEMENT_ROUTE = '/pages/dongtai/detail?id=188';
const CONSENT_TOAST_MS = 2000;

/** The agreement box of the screens that collect data (login, registration): ticked when they open. */
export class Consent {
  /** 1 while the agreement box is ticked. */
  tongyi = 1;

  constructor(private readonly services: Services) {}

  /** The box reports its ticked values: ["1"] when ticked, [] when not. */
  checkboxChange(values: string[]): void {
    this.tongyi = values[0] === '1' ? 1 : 0;
  }

  /** True when ticked; otherwise says what is missing. */
  given(): boolean {
    if (this.tongyi === 1) return true;
    this.services.platform.feedback.toast({
      title: CONSENT_NEEDED,
      icon: 'none',
      duration: CONSENT_TOAST_MS,
    });
    return false;
  }

  openAgreement(): void {
    const { pages, log } = this.services.platform;
    void pages.navigateTo(AGREEMENT_ROUTE).catch((error: unknown) => log('navigation failed', error));
  }
}
