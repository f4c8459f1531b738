import { accounts, apiURL, dealer, queryDb } from './phone';

/**
 * A new service order of budi's with a quotation of two part lines and two charged services, waiting for his
 * acceptance: the other browser tests move the demo orders on, this one is the test's own.
 */
export async function quotedOrder(): Promise<{ id: number; quotation: number }> {
  const json = { 'Content-Type': 'application/json' };
  const login = await fetch(`${apiURL}login/create_token`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ Username: accounts.budi.email, Password: accounts.budi.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const [device] = await queryDb<{ id: number }>(
    `select d.id from devices d join users u on u.company_id = d.company_id where u.email = ? order by d.id limit 1`,
    accounts.budi.email,
  );
  const created = await fetch(`${apiURL}v1/customerorder`, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      DeviceID: device!.id,
      Description: 'Kebocoran oli hidrolik di silinder tilt',
      Address: 'Gudang A, Jl. Industri Raya 12',
    }),
  });
  if (created.status !== 200) throw new Error(`order not made: ${await created.text()}`);
  const { ID } = (await created.json()) as { ID: number };
  const parts = await queryDb<{ id: number }>('select id from parts order by id limit 2');
  const tariffs = await queryDb<{ id: number }>('select id from service_tariffs where tariff > 0 order by id limit 2');
  await dealer(
    'quote',
    String(ID),
    ...parts.flatMap((part, index) => ['--part', `${part.id}:${index + 1}`]),
    ...tariffs.flatMap((tariff) => ['--service', String(tariff.id)]),
  );
  const [quotation] = await queryDb<{ id: number }>('select id from quotations where order_id = ?', ID);
  return { id: ID, quotation: quotation!.id };
}
