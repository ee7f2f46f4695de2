console.log("tarnwick");
