// Pages are compiled just in time in unit tests, which run in Node without a page.
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';

TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

// Screens read their navigation arguments through NavParams at construction, as designed; Ionic's
// deprecation notice for it would otherwise repeat for every screen a test builds.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('NavParams has been deprecated')) return;
  warn(...args);
};
