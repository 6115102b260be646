/*
 * Runs two of expo-router's built files through the project's Babel configuration and checks the
 * output text: a localeCompare used as an equality test becomes a plain comparison, while one in
 * another file survives.
 */
import { transformFileSync } from '@babel/core';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Matches `a.localeCompare(b) === 0` and its `!==` form, but not a sort comparator, nor a call
 * whose arguments contain parentheses.
 */
const equalityByCollation = /\.localeCompare\([^()]*\)\s*[!=]==\s*0/;

describe('build transforms', () => {
  it('compares route names exactly in the router, which had used the collator for it', () => {
    const file = require.resolve('expo-router/build/fork/getStateFromPath.js');
    // The library still has the form the transform rewrites; when it does not, the transform can go.
    expect(fs.readFileSync(file, 'utf8')).toMatch(equalityByCollation);
    const out = transformFileSync(file, { configFile: path.join(__dirname, '../babel.config.js'), babelrc: false });
    expect(out?.code).not.toMatch(equalityByCollation);
    expect(out?.code).toMatch(/parentScreens\[i\]\s*!==\s*config\.parentScreens\[i\]/);
  });

  it('leaves localeCompare elsewhere alone', () => {
    const file = require.resolve('expo-router/build/fork/getStateFromPath-forks.js');
    const out = transformFileSync(file, { configFile: path.join(__dirname, '../babel.config.js'), babelrc: false });
    expect(out?.code).toMatch(/\.localeCompare\(/);
  });
});
