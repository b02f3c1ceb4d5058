// Every test fails when an answer it received does not match its route's declared schema.
import { afterAll, afterEach, expect } from 'vitest';
import { answerFaults } from './answer-check.ts';

function expectNoFaults() {
  expect(answerFaults.splice(0), 'answers that do not match their declared schema').toEqual([]);
}

afterEach(expectNoFaults);
// Answers received in a file's last hooks.
afterAll(expectNoFaults);
