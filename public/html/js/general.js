// Request helpers shared by the program's pages. Both reach the server that served the page.

/** POST `params` as JSON; resolves with the parsed reply on 200, rejects with the status text. */
function post(url, params) {
  return new Promise(function (resolve, reject) {
    var xhr = new XMLHttpRequest();
    xhr.open('POST', url, true);
    xhr.setRequestHeader('Content-type', 'application/json');
    xhr.onload = function () {
      if (xhr.status === 200) {
        try {
          resolve(JSON.parse(xhr.responseText));
        } catch (e) {
          reject(e instanceof Error ? e.message : String(e));
        }
      } else {
        reject(xhr.statusText);
      }
    };
    xhr.onerror = function () {
      reject('Network Error');
    };
    if (params === undefined) xhr.send();
    else xhr.send(JSON.stringify(params));
  });
}

/** GET `url` (parameters belong in its query); rejects with an Error carrying the status text. */
function doGet(url, params) {
  void params; // a GET carries no body
  return new Promise(function (resolve, reject) {
    var xhr = new XMLHttpRequest();
    xhr.open('GET', url, true);
    xhr.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
    xhr.onload = function () {
      if (xhr.status === 200) {
        try {
          resolve(JSON.parse(xhr.responseText));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      } else {
        reject(new Error(xhr.statusText));
      }
    };
    xhr.onerror = function () {
      reject(new Error('Network Error'));
    };
    xhr.send();
  });
}
