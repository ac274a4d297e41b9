// Runs after every story: a page that broke its security policy fails the story.
import { afterEach, expect } from 'vitest';
import { takePolicyViolations } from './browser';

afterEach(() => {
  expect(takePolicyViolations(), 'page security policy violations').toEqual([]);
});
