// Push handling of the service worker; the generated worker imports this file.
