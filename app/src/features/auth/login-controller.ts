import type { AuthService } from '@/core/auth/auth-service';
import { Notifier } from '@/core/notifier';
import { validateLogin, type LoginFieldErrors } from './validate-login';

/** The sign-in screen's state: busy, the last failure, the field errors. */
export class LoginController extends Notifier {
  #busy = false;
  #error: unknown;
  #fieldErrors: LoginFieldErrors = {};

  /** `isOpen` tells whether the screen still exists; nothing new starts once it has gone. */
  constructor(
    private readonly auth: AuthService,
    private readonly isOpen: () => boolean = () => true,
  ) {
    super();
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** The failure of the last attempt, kept until the next attempt starts. */
  get error(): unknown {
    return this.#error;
  }

  get hasError(): boolean {
    return this.#error !== undefined;
  }

  get fieldErrors(): LoginFieldErrors {
    return this.#fieldErrors;
  }

  /** Editing a field takes its error away. */
  clearFieldError(field: keyof LoginFieldErrors): void {
    if (this.#fieldErrors[field] === undefined) return;
    this.#fieldErrors = { ...this.#fieldErrors, [field]: undefined };
    this.notify();
  }

  /** True when the form was valid and a sign-in was attempted. */
  async submit(username: string, password: string): Promise<boolean> {
    if (this.#busy) return false;
    const errors = validateLogin(username, password);
    this.#fieldErrors = errors;
    if (errors.username || errors.password) {
      this.notify();
      return false;
    }
    await this.#attempt(() => this.auth.login(username.trim(), password));
    return true;
  }

  /** Signs in with a scanned code; `scan` opens the scanner and yields its code or nothing. */
  async signInWithQr(scan: () => Promise<string | undefined>): Promise<void> {
    if (this.#busy) return;
    const code = await scan();
    if (code === undefined || code === '' || !this.isOpen() || this.#busy) return;
    await this.#attempt(() => this.auth.loginWithQr(code));
  }

  async signInWithBiometrics(reason: string): Promise<void> {
    if (this.#busy) return;
    // A false result (no key, prompt cancelled) shows nothing.
    await this.#attempt(() => this.auth.loginWithBiometrics(reason));
  }

  /** The automatic prompt: once per process, not after a log-out or an expired session. */
  get shouldAutoPrompt(): boolean {
    const auth = this.auth;
    return auth.hasLoginKey && auth.biometricsAvailable && !auth.sessionExpired && !auth.biometricAutoPromptDone;
  }

  /** Opens the biometric prompt by itself when `shouldAutoPrompt`; true when it did. */
  autoPrompt(reason: string): boolean {
    if (!this.shouldAutoPrompt || this.#busy) return false;
    this.auth.markBiometricAutoPromptDone();
    void this.signInWithBiometrics(reason);
    return true;
  }

  async #attempt(signIn: () => Promise<unknown>): Promise<void> {
    this.#busy = true;
    this.#error = undefined;
    this.notify();
    try {
      await signIn();
    } catch (e) {
      this.#error = e;
    } finally {
      this.#busy = false;
      if (this.isOpen()) this.notify();
    }
  }
}
