// Stands in for the SSH library's Node crypto back ends in the browser build, where it uses Web Crypto.
export {};
