import type { ContractRunner } from "../platform/contract-runner.ts";
import type { SqlDatabaseFactory } from "../platform/sql-database.ts";
import {
  COUNT_IN_ID_SPAN,
  COUNT_OF_TABLE,
  CREATE_TIME_INDEX,
  CREATE_TRACKING_TABLE,
  CUSTOM_TRACKING,
  ID_SPAN,
  INSERT_POINT,
  LAST_ROW,
  LOWEST_ID,
  NEWEST_UP_TO,
  PRUNE_BELOW_ID,
  TRACKING_BETWEEN_IDS,
} from "./tracking-sql.ts";

const point = (time: string, lat = "35.7") => [lat, "51.4", time, "12.0", "3.5", "imei-1"];

/**
 * The SQL database port's cases, run with the statements the tracking store issues, as it runs
 * them; `makeFactory` gives a factory over a fresh databases folder each time.
 */
export function sqlDatabaseContract(
  { describe, it, expect }: ContractRunner,
  name: string,
  makeFactory: () => SqlDatabaseFactory,
): void {
  describe(`SQL database: ${name}`, () => {
    const openTracking = async (factory: SqlDatabaseFactory, created: string[] = []) => {
      const path = `${await factory.databasesPath()}/TOLAN`;
      return factory.open(path, 2, async (db) => {
        created.push(path);
        await db.execute(CREATE_TRACKING_TABLE);
      });
    };

    it("creates a new file once, and a reopened one keeps its rows", async () => {
      const factory = makeFactory();
      const created: string[] = [];
      const db = await openTracking(factory, created);
      await db.execute(CREATE_TIME_INDEX);
      await db.execute(INSERT_POINT, point("2024-01-01 10:00:00.000Z"));
      await db.close();
      const again = await openTracking(factory, created);
      expect(created).toHaveLength(1);
      expect(await again.query(COUNT_OF_TABLE)).toEqual([{ count: 1 }]);
      await again.close();
    });

    it("keeps the texts bound, gives every row an id, and reads the newest by time", async () => {
      const db = await openTracking(makeFactory());
      await db.execute(INSERT_POINT, point("2024-01-01 10:00:02.000Z", "35.70"));
      await db.execute(INSERT_POINT, point("2024-01-01 10:00:01.000Z", "35.71"));
      await db.execute(INSERT_POINT, point("2024-01-01 10:00:03.000Z", "35.72"));
      expect(await db.query(LAST_ROW)).toEqual([
        {
          id: 3,
          lat: "35.72",
          long: "51.4",
          time: "2024-01-01 10:00:03.000Z",
          speed: "12.0",
          dictanc: "3.5",
          IMEI: "imei-1",
          altitude: null,
          heading: null,
        },
      ]);
      expect((await db.query(`${CUSTOM_TRACKING}2`)).map((row) => row.lat)).toEqual(["35.72", "35.70"]);
      await db.close();
    });

    it("reads rows by id span, the newest up to a time text, and the lowest id", async () => {
      const db = await openTracking(makeFactory());
      expect(await db.query(LOWEST_ID)).toEqual([{ id: null }]);
      for (const second of [2, 1, 4, 3])
        await db.execute(INSERT_POINT, point(`2024-01-01 10:00:0${second}.000Z`));
      expect((await db.query(TRACKING_BETWEEN_IDS, [1, 4, 5])).map((row) => row.id)).toEqual([2, 3]);
      expect((await db.query(TRACKING_BETWEEN_IDS, [0, 9, 2])).map((row) => row.id)).toEqual([1, 2]);
      const upTo = await db.query(NEWEST_UP_TO, ["2024-01-01 10:00:03.000Z", 2]);
      expect(upTo.map((row) => row.id)).toEqual([4, 1]);
      await db.execute(PRUNE_BELOW_ID, [2]);
      expect(await db.query(LOWEST_ID)).toEqual([{ id: 2 }]);
      await db.close();
    });

    it("stores a whole number bound to a text column as its digits", async () => {
      const db = await openTracking(makeFactory());
      await db.execute(INSERT_POINT, [35, 51, "2024-01-01 10:00:00.000Z", 0, 50, "imei-1"]);
      const [row] = await db.query(LAST_ROW);
      expect([row.lat, row.long, row.speed, row.dictanc]).toEqual(["35", "51", "0", "50"]);
      await db.close();
    });

    it("prunes the rows below an id, counts an id span, and gives a new row the highest id plus one", async () => {
      const db = await openTracking(makeFactory());
      expect(await db.query(ID_SPAN)).toEqual([{ low: null, high: null }]);
      for (const second of [3, 1, 4, 2, 5])
        await db.execute(INSERT_POINT, point(`2024-01-01 10:00:0${second}.000Z`));
      await db.execute(PRUNE_BELOW_ID, [3]);
      expect((await db.query(`${CUSTOM_TRACKING}10`)).map((row) => row.time)).toEqual([
        "2024-01-01 10:00:05.000Z",
        "2024-01-01 10:00:04.000Z",
        "2024-01-01 10:00:02.000Z",
      ]);
      expect(await db.query(ID_SPAN)).toEqual([{ low: 3, high: 5 }]);
      expect(await db.query(COUNT_IN_ID_SPAN, [0, 4])).toEqual([{ count: 2 }]);
      await db.execute(PRUNE_BELOW_ID, [6]);
      expect(await db.query(ID_SPAN)).toEqual([{ low: null, high: null }]);
      await db.execute(INSERT_POINT, point("2024-01-01 10:00:06.000Z"));
      expect(await db.query(ID_SPAN)).toEqual([{ low: 1, high: 1 }]);
      await db.close();
    });

    it("fails a statement on a table that does not exist", async () => {
      const db = await openTracking(makeFactory());
      await expect(db.query("SELECT * FROM missing ORDER BY time  DESC LIMIT 1")).rejects.toThrow(/missing/);
      await db.close();
    });
  });
}
