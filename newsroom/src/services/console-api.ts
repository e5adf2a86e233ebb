import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

/** Where the console's API lives: beside the console, on the same origin. */
export const API_BASE = '/newsroom/api';

/** A refusal of the server: its status, its short reason and, for a form, the field it is about. */
export class ApiError extends Error {
  readonly status: number;
  readonly field: string | null;

  constructor(status: number, message: string, field: string | null) {
    super(message);
    this.status = status;
    this.field = field;
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The console's one client for the server. State-changing requests carry the session's CSRF token.
 * When the session has ended (401), it asks for a new sign-in and sends the same request again,
 * so that a form being filled in loses nothing.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private csrfToken = '';
  private reauthenticating: Promise<boolean> | null = null;
  /** Asks the user to sign in again; answers whether they did. Set by the session service. */
  signInAgain: (() => Promise<boolean>) | null = null;

  setCsrfToken(token: string): void {
    this.csrfToken = token;
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, body);
  }

  patch<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PATCH', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', path);
  }

  /** Sends a request without the sign-in-again step: for the session's own requests. */
  async once<T>(method: Method, path: string, body?: unknown): Promise<T> {
    try {
      return await firstValueFrom(
        this.http.request<T>(method, `${API_BASE}${path}`, {
          body,
          headers: method === 'GET' ? {} : { 'x-csrf-token': this.csrfToken },
        }),
      );
    } catch (error) {
      throw toApiError(error);
    }
  }

  private async send<T>(method: Method, path: string, body?: unknown): Promise<T> {
    try {
      return await this.once<T>(method, path, body);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401 || !this.signInAgain) throw error;
      // Requests that fail together share one sign-in.
      this.reauthenticating ??= this.signInAgain().finally(() => (this.reauthenticating = null));
      if (!(await this.reauthenticating)) throw error;
      return this.once<T>(method, path, body);
    }
  }
}

function toApiError(error: unknown): ApiError {
  if (!(error instanceof HttpErrorResponse)) return new ApiError(0, 'The server could not be reached.', null);
  if (error.status === 0) return new ApiError(0, 'The server could not be reached. Check the connection and try again.', null);
  const body = error.error as { error?: unknown; field?: unknown } | null;
  const message = typeof body?.error === 'string' ? body.error : `The server answered ${error.status}.`;
  return new ApiError(error.status, message, typeof body?.field === 'string' ? body.field : null);
}
