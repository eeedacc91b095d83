// Written by tools/market-dev/compile.mjs from the contracts' ABIs; do not edit.
export const CONTRACTS = Object.freeze({
  "JobMarket": {
    "functions": {
      "accept": "0x19b05f49",
      "ANSWER_WINDOW": "0x05dfc472",
      "appFeeOf": "0xdb358547",
      "cancel": "0x40e58ee5",
      "CHECK_WINDOW": "0xc4048756",
      "checkers": "0xb06793d8",
      "claimPayment": "0xc63fdcc7",
      "deliver": "0x85847efd",
      "dispute": "0x02a12ab3",
      "getDispute": "0xe3a96cbd",
      "getJob": "0xbf22c457",
      "jobCount": "0x4c5d8a0f",
      "MAX_APP_FEE_BPS": "0x54349c37",
      "MAX_CHECK_ROUNDS": "0x4affa7e6",
      "MIN_DISPUTE_DEPOSIT": "0xcc2d55cd",
      "models": "0x9986df2c",
      "owed": "0xdf18e047",
      "postJob": "0x0a7b4805",
      "providers": "0xf8401fe6",
      "providerSide": "0x319e2395",
      "REASON_NOT_DELIVERED": "0x646ef446",
      "REASON_WRONG_ANSWERS": "0xdffe04df",
      "recordBlockhash": "0x632d38bd",
      "reveal": "0x20ed26e6",
      "startCheck": "0x27507b2a",
      "timeoutChecker": "0xcdc39721",
      "withdraw": "0x3ccfd60b"
    },
    "events": {
      "AppFeePaid": "0x1d73dd778b2550cc7e1d113688724c24f40abf1b9bd31d471e2862a0a2802208",
      "BlockhashRecorded": "0xa604f08bd20a8096611a27336c2b0250a733412f0a240da6581dd762f850ad07",
      "CheckerTimedOut": "0x2ac051cd379f3a60366b08624b411e453a65d3a09e48758d8fd0e9658c769391",
      "CheckStarted": "0x4247f2d87396b8f0fa08affdb94d6eddb5101cf71d0330ed9d99f27b17665aef",
      "Credited": "0x9c9e0cdb1670e88302408e5b941dc636f63a3293204694bb68910fcf3d9305f3",
      "DisputeResolved": "0x5a87909bff68caaaaf0b3fd9c74eeccc928832f879315e5c6fb7a73612f26c0c",
      "JobCancelled": "0x58243f872c550ad02802199ade99eb4250f6bb19e9abbf2d3de7b969c0eb5e4f",
      "JobDelivered": "0x47da74d4cce13f89351687a8b50122522caafb05525ef12e193d787a17096369",
      "JobDisputed": "0x3cffc9fa0c8348d1a947b1d4e4b92fbff48c01e296554f6179392aaeef198efd",
      "JobPosted": "0xfbef601a8c7f47a8ddc9ebe3165d422efef6136da600890abf0716fa28bedeb8",
      "JobSettled": "0x51e883a7093c7af8853c4b89fb57bc991895342e2fb2806c44a500a48afd84de",
      "Withdrawn": "0x7084f5476618d8e60b11ef0d7d3f06914655adb8793e28ff7f018d4c76d505d5"
    }
  },
  "LiveChannels": {
    "functions": {
      "channelCount": "0xacf8bf2a",
      "claim": "0x5eddd157",
      "CLOSE_WINDOW": "0x56e7c321",
      "finishClose": "0xb0974e99",
      "getChannel": "0x10df54a0",
      "MAX_APP_FEE_BPS": "0x54349c37",
      "models": "0x9986df2c",
      "open": "0xe046476b",
      "owed": "0xdf18e047",
      "providers": "0xf8401fe6",
      "requestClose": "0x3807825b",
      "voucherText": "0xbafd367c",
      "withdraw": "0x3ccfd60b"
    },
    "events": {
      "AppFeePaid": "0x1d73dd778b2550cc7e1d113688724c24f40abf1b9bd31d471e2862a0a2802208",
      "ChannelClosed": "0x26f6d077fd1d0e02462503b64a3e68d59be0440af92c91d7b881fab5bdf78110",
      "ChannelOpened": "0xb7246285a9363e35b68936e3da32803b9efead6ea1f33b0aec6737eb6cb17341",
      "Claimed": "0xc83b5086ce94ec8d5a88a9f5fea4b18a522bb238ed0d2d8abd959549a80c16b8",
      "CloseRequested": "0xf2d7565a2452a63db47274aa2380cf58408aeccc8327301fa83f499ec409a2b3",
      "Credited": "0x9c9e0cdb1670e88302408e5b941dc636f63a3293204694bb68910fcf3d9305f3",
      "Withdrawn": "0x7084f5476618d8e60b11ef0d7d3f06914655adb8793e28ff7f018d4c76d505d5"
    }
  },
  "ModelRegistry": {
    "functions": {
      "isModel": "0x4b168478",
      "modelAt": "0x73b95010",
      "modelCount": "0xc6a645fe",
      "modelName": "0x1b9f977d",
      "owner": "0x8da5cb5b",
      "register": "0xf2c298be"
    },
    "events": {
      "ModelRegistered": "0x229fb27adf4fc3d7047e1b8bc821b9e68cdc175e90048d9f2ba5370b38723ce7"
    }
  },
  "ProviderRegistry": {
    "functions": {
      "isProvider": "0x6b074a07",
      "nameOf": "0xf5c57382",
      "owner": "0x8da5cb5b",
      "providerAt": "0xa27091f2",
      "providerCount": "0x74c83268",
      "register": "0x32434a2e"
    },
    "events": {
      "ProviderRegistered": "0xa00c17d90dc9545180b0d6f2e70cc74863ee2e01212b81d549aa3cb67150c936"
    }
  }
})
