import { RELEASE_RULES } from '../../src/updates/updateChannels';
import { RELEASE_REQUIREMENTS, requirementOf } from './releaseRequirements';

test('every release rule of the app has its requirement in words, and no other name has one', () => {
  expect(Object.keys(RELEASE_REQUIREMENTS).sort()).toEqual(RELEASE_RULES.map((rule) => rule.name).sort());
  for (const rule of RELEASE_RULES) expect(requirementOf(rule)).toMatch(/\S/);
});

test('a rule without a requirement is named, not described as undefined', () => {
  const [first] = RELEASE_RULES;
  expect(() => requirementOf({ ...first!, name: 'toString' })).toThrow(
    'the release rule toString has no requirement in words',
  );
});
