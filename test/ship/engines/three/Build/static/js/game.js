/* global window, indexedDB */
// A three.js game as its examples make one: ES modules, a .glb model through GLTFLoader (fetch), the
// player's progress in IndexedDB and localStorage.
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

function saveRun() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('three-game', 1);
    // Runs only when the browser has no database at this version yet. The store has no key path,
    // so `put` must pass the key 'count' itself.
    open.onupgradeneeded = () => open.result.createObjectStore('runs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('runs', 'readwrite');
      const store = tx.objectStore('runs');
      const read = store.get('count');
      read.onsuccess = () => store.put((read.result ?? 0) + 1, 'count');
      // Waits for the transaction, not the `put`, so a count is reported only once it is
      // committed. `read.result` still holds the old value, hence the second + 1: undefined gives
      // 1, then 1 gives 2.
      tx.oncomplete = () => resolve((read.result ?? 0) + 1);
      tx.onerror = () => reject(tx.error);
    };
  });
}

export async function start() {
  try {
    const gltf = await new GLTFLoader().loadAsync('../Build/assets/crate.glb');
    const scene = new THREE.Scene();
    scene.add(gltf.scene);
    const mesh = gltf.scene.getObjectByName('crate');
    const runs = await saveRun();
    localStorage.setItem('three-runs', String(runs));
    window.engineResult = {
      engine: `three r${THREE.REVISION}`,
      vertices: mesh.geometry.attributes.position.count,
      runs,
    };
    console.log('successfully downloaded');
  } catch (error) {
    // Logged for the app, then thrown again so that the promise from `load` rejects too.
    console.log(`Unknown Error: three could not start: ${error}`);
    throw error;
  }
}
