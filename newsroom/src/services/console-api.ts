import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API_BASE, NO_SIGN_IN_AGAIN } from './console-http';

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
 * The console's one client for the server. The HTTP interceptors add the CSRF token and, when the
 * session has ended, the sign-in again (see console-http.ts).
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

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
  once<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return this.send<T>(method, path, body, new HttpContext().set(NO_SIGN_IN_AGAIN, true));
  }

  private async send<T>(method: Method, path: string, body?: unknown, context?: HttpContext): Promise<T> {
    try {
      return await firstValueFrom(this.http.request<T>(method, `${API_BASE}${path}`, { body, context }));
    } catch (error) {
      throw toApiError(error);
    }
  }
}

/** Any failure of a request as the console shows it: the server's reason, or that it was not reached. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (!(error instanceof HttpErrorResponse)) return new ApiError(0, 'The server could not be reached.', null);
  if (error.status === 0) return new ApiError(0, 'The server could not be reached. Check the connection and try again.', null);
  const body = error.error as { error?: unknown; field?: unknown } | null;
  const message = typeof body?.error === 'string' ? body.error : `The server answered ${error.status}.`;
  return new ApiError(error.status, message, typeof body?.field === 'string' ? body.field : null);
}
