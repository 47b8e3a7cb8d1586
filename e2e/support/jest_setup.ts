// Browser tests wait for real builds, processes and pages.
jest.setTimeout(120_000);
