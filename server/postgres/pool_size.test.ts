/*
 * Checks how planPools splits a server's connections among processes. Fixed cases expect exact
 * plans and the refusal's text, while a property run holds plans for random limits to the
 * inequality they must keep. The server helper builds the limits for both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { planPools, type ServerConnectionLimits } from './pool_size.ts';

/**
 * Both limits default to -1, meaning none; more is spread last, so a case overrides just the
 * fields it names.
 */
const server = (
  maxConnections: number,
  more: Partial<ServerConnectionLimits> = {},
): ServerConnectionLimits => ({
  maxConnections,
  reserved: 3,
  roleLimit: -1,
  databaseLimit: -1,
  ...more,
});

describe('planPools', () => {
  // For 100 connections and 8 processes, 97 less 5 for maintenance is 92, a share of 11; less the
  // listener that leaves 10, so 2 for uploads and 8 for main.
  it.each([
    ['one process on a large server: the most a pool takes', server(300), 1, { main: 24, uploads: 2 }],
    ["PostgreSQL's default of 100 shared by 8 processes", server(100), 8, { main: 8, uploads: 2 }],
    [
      "the role's connection limit below the server's",
      server(300, { roleLimit: 20 }),
      1,
      { main: 12, uploads: 2 },
    ],
    [
      "the database's connection limit below the role's",
      server(300, { roleLimit: 50, databaseLimit: 30 }),
      2,
      { main: 9, uploads: 2 },
    ],
    ['the least share that works: two for requests, one for uploads', server(16), 2, { main: 2, uploads: 1 }],
  ])('%s', (_case, limits, processes, plan) => {
    expect(planPools(limits, processes)).toEqual(plan);
  });

  it('refuses a server that cannot give each process its least share, saying what to change', () => {
    // Here 92 over 30 processes floors to 3, below the least share of 4.
    expect(() => planPools(server(100), 30)).toThrow(
      "PostgreSQL takes 97 connections of this service's role (max_connections 100, 3 reserved): too few for 30 processes of 4 connections each and 5 left for maintenance. Raise max_connections or set fewer KESTROVA_WORKERS.",
    );
  });

  it("never plans more connections than the server gives, each process's listener included", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 10, max: 2000 }),
        fc.integer({ min: 0, max: 10 }),
        fc.integer({ min: -1, max: 500 }),
        fc.integer({ min: 1, max: 64 }),
        (maxConnections, reserved, roleLimit, processes) => {
          const limits = server(maxConnections, { reserved, roleLimit });
          let plan: ReturnType<typeof planPools>;
          try {
            plan = planPools(limits, processes);
          } catch {
            // A refusal leaves no plan to measure, so such inputs pass.
            return;
          }
          // A role limit of 0 still counts as a limit; databaseLimit stays -1 here, so it plays no
          // part.
          const usable = Math.min(maxConnections - reserved, roleLimit >= 0 ? roleLimit : Infinity);
          expect(processes * (plan.main + plan.uploads + 1) + 5).toBeLessThanOrEqual(usable);
          expect(plan.main).toBeGreaterThanOrEqual(2);
          expect(plan.uploads).toBeGreaterThanOrEqual(1);
        },
      ),
    );
  });
});
