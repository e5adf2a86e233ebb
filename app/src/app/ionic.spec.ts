/*
 * Checks that the providers of provideIonic resolve in a test injector and that NavHost extends
 * the directive imported by its file path.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from 'ionic-angular-common/directives/navigation/nav.js';
import { AngularDelegate } from 'ionic-angular-common/providers/angular-delegate.js';
import { ConfigToken } from 'ionic-angular-common/providers/config.js';
import { provideIonic } from './ionic';
import { NavHost } from './nav-host';

describe('provideIonic', () => {
  it('provides the configuration, and the delegate the navigation host needs', async () => {
    const config = { mode: 'md', hardwareBackButton: false } as const;
    TestBed.configureTestingModule({ providers: [provideIonic(config)] });
    // Waits for the app initializers, the one that calls initialize(config) among them; an error
    // thrown there rejects this promise and fails the test.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    // `toBe` asks for the very object passed in, not a copy.
    expect(TestBed.inject(ConfigToken)).toBe(config);
    expect(TestBed.inject(AngularDelegate)).toBeInstanceOf(AngularDelegate);
  });

  it("builds the navigation host on the toolkit's nav directive", () => {
    expect(NavHost.prototype).toBeInstanceOf(IonNav);
  });
});
