// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// Money the market owes to someone is credited here and fetched by its owner with
/// `withdraw`: a payout never calls an address chosen by someone else in the middle of a
/// settlement, so no receiver can block one by refusing the transfer.
abstract contract Payouts {
    mapping(address => uint256) public owed;

    event Credited(address indexed to, uint256 amount);
    event Withdrawn(address indexed to, uint256 amount);

    error NothingToWithdraw();
    error TransferFailed(address to);

    function withdraw() external {
        uint256 amount = owed[msg.sender];
        if (amount == 0) revert NothingToWithdraw();
        owed[msg.sender] = 0;
        emit Withdrawn(msg.sender, amount);
        (bool sent,) = msg.sender.call{value: amount}("");
        if (!sent) revert TransferFailed(msg.sender);
    }

    function credit(address to, uint256 amount) internal {
        if (amount == 0) return;
        owed[to] += amount;
        emit Credited(to, amount);
    }

    /// The app fee goes straight to the app's address when the money comes in: it is the one
    /// address the payer chose, so a refusal only fails the payer's own request.
    function payAppFee(address app, uint256 amount) internal {
        if (amount == 0) return;
        (bool sent,) = app.call{value: amount}("");
        if (!sent) revert TransferFailed(app);
    }
}
