// Main job for now: set up the tools and say which are ready.
import { einrichten } from './einrichten.mjs';

const zeilen = await einrichten();
for (const z of zeilen) console.log(z);
