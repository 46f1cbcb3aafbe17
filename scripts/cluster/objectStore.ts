// A throwaway S3-compatible store: a one-node Ceph cluster (one monitor, one OSD on memstore, no
// manager, auth off, pools of size 1) with its RADOS Gateway, in a temporary folder on free loopback
// ports. One shell runs it all in a process group of its own, which dies with SIGKILL when it is
// stopped and when this process ends however it ends (the shell's input closes). Debian: apt-get
// install --no-install-recommends radosgw ceph-mon ceph-osd.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { freePort } from '../../service/freePort';
import { s3Client } from '../../service/pictures/s3Store';

export interface ObjectStore {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  /** Kill the gateway alone: the store stops answering while the test goes on. */
  stopGateway(): void;
  stop(): void;
}

const START_MS = 60_000;

/**
 * Settings without which the cluster fails or crawls: with auth off the monitor client must use crc
 * mode (else radosgw loops on an auth error), proposals go out at once (else every map change waits
 * a second), and the gateway answers kept-alive connections without Nagle's delay. Its debug logs
 * are off: by default the gateway formats every request's lines up to level 5 to keep in memory,
 * about 0.6 ms of a 2 ms GET, and nobody reads them (the folder goes when the cluster stops).
 */
const SCRIPT = String.raw`set -e
dir=$1; mon_port=$2; rgw_port=$3; key=$4; secret=$5; fsid=$6; osd_uuid=$7
cd "$dir"; mkdir -p run log mon osd/osd.0
cat > ceph.conf <<EOF
[global]
fsid = $fsid
mon host = [v2:127.0.0.1:$mon_port]
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc
keyring = /dev/null
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
mon data = $dir/mon/\$name
osd data = $dir/osd/\$name
osd objectstore = memstore
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon max pg per osd = 1000
osd crush chooseleaf type = 0
paxos propose interval = 0.05
mon data avail warn = 1
mon data avail crit = 0
debug rgw = 0/0
debug rados = 0/0
debug objecter = 0/0
debug ms = 0/0
debug osd = 0/0
EOF
monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" monmap >/dev/null
ceph-mon -c ceph.conf --mkfs -i a --monmap monmap
ceph-mon -c ceph.conf -i a -f >log/mon.out 2>&1 &
id=$(ceph -c ceph.conf osd new "$osd_uuid")
ceph-osd -c ceph.conf -i "$id" --mkfs --osd-uuid "$osd_uuid" >log/mkfs.out 2>&1
ceph-osd -c ceph.conf -i "$id" -f >log/osd.out 2>&1 &
radosgw -c ceph.conf -n client.rgw -f --rgw-frontends "beast endpoint=127.0.0.1:$rgw_port tcp_nodelay=1" >log/rgw.out 2>&1 &
echo "gateway $!"
radosgw-admin -c ceph.conf user create --uid lunari --display-name Lunari --access-key "$key" --secret "$secret" >log/user.out 2>&1
until (exec 3<>"/dev/tcp/127.0.0.1/$rgw_port") 2>/dev/null; do sleep 0.05; done
echo ready
cat >/dev/null || true
kill -KILL 0
`;

/** Start a throwaway cluster; resolves once its gateway takes requests. */
export async function startObjectStore(): Promise<ObjectStore> {
  const dir = mkdtempSync(join(tmpdir(), 'lunari-s3-'));
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  const accessKey = randomBytes(10).toString('hex');
  const secretKey = randomBytes(20).toString('hex');
  const shell = spawn('/bin/bash', ['-c', SCRIPT, 'lunari-s3', dir, String(monPort), String(rgwPort), accessKey, secretKey, randomUUID(), randomUUID()], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  shell.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let gateway: number | undefined;
  const stop = () => {
    try {
      process.kill(-shell.pid!, 'SIGKILL');
    } catch {
      // ended already
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the object store did not start in time')), START_MS);
      shell.once('exit', (code) => reject(new Error(`the object store did not start (${code}): ${errors.trim()}`)));
      createInterface({ input: shell.stdout }).on('line', (line) => {
        if (line.startsWith('gateway ')) gateway = Number(line.slice('gateway '.length));
        if (line === 'ready') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    stop();
    throw error;
  }
  shell.removeAllListeners('exit');
  shell.unref();
  return {
    endpoint: `http://127.0.0.1:${rgwPort}`,
    accessKey,
    secretKey,
    stopGateway: () => process.kill(gateway!, 'SIGKILL'),
    stop: () => {
      process.removeListener('exit', stop);
      stop();
    },
  };
}

/** The S3 settings of a new, empty bucket in `store`. */
export async function newBucket(store: Pick<ObjectStore, 'endpoint' | 'accessKey' | 'secretKey'>): Promise<Record<string, string>> {
  const bucket = `lunari-${randomBytes(6).toString('hex')}`;
  const client = s3Client({ ...store, region: 'us-east-1' });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return { S3_ENDPOINT: store.endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY: store.accessKey, S3_SECRET_KEY: store.secretKey };
}
