/* global window, document, indexedDB, WebGL2RenderingContext */
// A three.js game as its examples make one: ES modules, a .glb model through GLTFLoader (fetch) drawn by
// the WebGL renderer, the player's progress in IndexedDB and localStorage.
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
    // Throws "Error creating WebGL context" where the browser gives the page no WebGL.
    const renderer = new THREE.WebGLRenderer();
    renderer.setSize(320, 180);
    document.body.appendChild(renderer.domElement);
    const camera = new THREE.PerspectiveCamera(50, 16 / 9, 0.1, 10);
    camera.position.set(0.5, 0.5, 2);
    mesh.material = new THREE.MeshBasicMaterial({ color: 0xf4a261, side: THREE.DoubleSide });
    renderer.render(scene, camera);
    const runs = await saveRun();
    localStorage.setItem('three-runs', String(runs));
    window.engineResult = {
      engine: `three r${THREE.REVISION}`,
      vertices: mesh.geometry.attributes.position.count,
      webgl: renderer.getContext() instanceof WebGL2RenderingContext ? 2 : 1,
      runs,
    };
    console.log('successfully downloaded');
  } catch (error) {
    console.log(`Unknown Error: three could not start: ${error}`);
    throw error;
  }
}
